// The permission channels: the report, the microphone prompt and the privacy panes.
import type { BridgeHost } from '../platform/types.js';
import type { PermissionService } from './permissions.js';

export function registerPermissionHandlers(
  bridge: BridgeHost,
  perms: Pick<PermissionService, 'readPermissions' | 'requestMicrophone' | 'openPrivacyPane'>,
): void {
  bridge.handle('permissionsGet', () => perms.readPermissions());
  bridge.handle('permissionsRequestMic', () => perms.requestMicrophone());
  bridge.handle('permissionsOpen', (kind) => perms.openPrivacyPane(kind));
}
