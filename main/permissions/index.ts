// Privacy permissions: the report, the prompts, the panes and the program's listed name.
export {
  bundleNameFromPath,
  createPermissions,
  PANE,
  type PermissionDeps,
  type PermissionService,
} from './permissions.js';
export { registerPermissionHandlers } from './handlers.js';
