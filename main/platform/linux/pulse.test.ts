import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPulseSpeakers, defaultSinkOf, ourModules, SPEAKERS_LABEL } from './pulse.js';

const dir = mkdtempSync(join(tmpdir(), 'velmo-pactl-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A stand-in `pactl` that writes each call's arguments (one per line, a blank
 * line after the call) to a log and answers from the replies given by first
 * argument; "fail:<text>" makes that call fail with the text on stderr.
 */
function fakePactl(replies: Record<string, string>): { command: string; calls: () => string[][] } {
  const id = Math.random().toString(36).slice(2);
  const log = join(dir, `calls-${id}`);
  const command = join(dir, `pactl-${id}.sh`);
  const cases = Object.entries(replies)
    .map(([verb, reply]) =>
      reply.startsWith('fail:')
        ? `  ${verb}) printf '%s\\n' '${reply.slice(5)}' >&2; exit 1 ;;`
        : `  ${verb}) printf '%s' '${reply}' ;;`,
    )
    .join('\n');
  writeFileSync(
    command,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\necho >> '${log}'\ncase "$1" in\n${cases}\nesac\n`,
  );
  chmodSync(command, 0o755);
  const calls = (): string[][] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n\n')
          .filter((c) => c.trim() !== '')
          .map((c) => c.split('\n').filter((l) => l !== ''))
      : [];
  return { command, calls };
}

const INFO =
  'Server String: /run/pulse/native\nServer Name: pulseaudio\nDefault Sink: callout\nDefault Source: mic\n';

describe('the speakers as an input device over pactl', () => {
  it('replaces a device left behind, loads a remap source over the default monitor, and unloads it at close', async () => {
    const leftOver =
      '7\tmodule-remap-source\tmaster=old.monitor source_name=velmo_speakers\n8\tmodule-null-sink\tsink_name=x\n';
    const pactl = fakePactl({ info: INFO, list: leftOver, 'unload-module': '', 'load-module': '42\n' });
    const port = createPulseSpeakers({ command: pactl.command });
    await expect(port.open()).resolves.toEqual({ label: SPEAKERS_LABEL });
    port.close();
    port.close();
    for (let i = 0; i < 100 && pactl.calls().length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    expect(pactl.calls()).toEqual([
      ['info'],
      ['list', 'short', 'modules'],
      ['unload-module', '7'],
      [
        'load-module',
        'module-remap-source',
        'master=callout.monitor',
        'source_name=velmo_speakers',
        `source_properties='device.description="${SPEAKERS_LABEL}"'`,
      ],
      ['unload-module', '42'],
    ]);
  });

  it.each([
    ['no sound server answers', { info: 'fail:Connection failure: Connection refused' }, null],
    ['the server has no default output', { info: 'Server Name: pulseaudio\n' }, /no default output/],
    [
      'the output has a name that cannot go into a module argument',
      { info: 'Default Sink: a,b=c\n' },
      /unexpected/,
    ],
    [
      'loading is refused',
      { info: INFO, list: '', 'load-module': 'fail:Module initialization failed' },
      /initialization failed/,
    ],
  ] as const)('%s', async (_name, replies, outcome) => {
    const pactl = fakePactl(replies);
    const opened = createPulseSpeakers({ command: pactl.command }).open();
    if (outcome === null) await expect(opened).resolves.toBeNull();
    else await expect(opened).rejects.toThrow(outcome);
  });

  it('says which package is missing when pactl is not installed', async () => {
    await expect(createPulseSpeakers({ command: join(dir, 'no-such-pactl') }).open()).rejects.toThrow(
      /pulseaudio-utils/,
    );
  });

  it('reads the default output and its own modules from pactl text', () => {
    expect(defaultSinkOf(INFO)).toBe('callout');
    expect(defaultSinkOf('Default Source: mic\n')).toBeNull();
    expect(
      ourModules(
        '3\tmodule-remap-source\tmaster=a.monitor source_name=velmo_speakers_x\n4\tmodule-remap-source\tsource_name=velmo_speakers master=b\n',
      ),
    ).toEqual(['4']);
  });
});
