// The automated-run hooks: a short script run in the workbench page that asks
// one question through the page's own bridge and settles with the outcome.
import { PUSH_METHODS, SEND_METHODS } from '../../bridge/ipc.js';

export type E2eOutcome = { ok: true; text: string } | { ok: false; message: string };

// JSON is a JavaScript literal; the two line separators are escaped as well so
// that no engine reads them as line ends inside the string.
function literal(value: string): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function script(requestId: string, sendMethod: string, payload: string): string {
  return `(() => new Promise((resolve, reject) => {
  const pel = window.pel;
  if (!pel) { reject(new Error('the page has no bridge')); return; }
  const id = ${literal(requestId)};
  const pieces = [];
  let off = null;
  const finish = (outcome) => { if (off) off(); resolve(outcome); };
  off = pel.${PUSH_METHODS.llmEvent}((ev) => {
    if (!ev || ev.requestId !== id) return;
    if (ev.kind === 'delta') pieces.push(typeof ev.text === 'string' ? ev.text : '');
    else if (ev.kind === 'done') finish({ ok: true, text: ev.text ? ev.text : pieces.join('') });
    else if (ev.kind === 'error') finish({ ok: false, message: ev.message });
  });
  pel.${sendMethod}(${payload});
}))()`;
}

/** `PEL_E2E_LLM`: asks the question in mode "free" under the id "e2e-llm". */
export function e2eLlmScript(question: string): string {
  return script(
    'e2e-llm',
    SEND_METHODS.llmAsk,
    `{ requestId: id, mode: 'free', freeQuestion: ${literal(question)}, recentTranscript: [] }`,
  );
}

/** `PEL_E2E_SHOT`: asks the question about the screen under the id "e2e-shot". */
export function e2eShotScript(question: string): string {
  return script('e2e-shot', SEND_METHODS.shotAsk, `{ requestId: id, question: ${literal(question)} }`);
}

// A failure thrown inside the page may come from another realm, so it is read by shape.
function failureMessage(error: unknown): string {
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Runs one hook script in the page and logs its outcome as JSON under its tag,
 * or "<tag> threw" with the failure's message. Not awaited by the caller.
 */
export function runE2eQuestion(
  run: (script: string) => Promise<unknown>,
  kind: 'llm' | 'shot',
  question: string,
  log: { info(line: string): void; warn(line: string): void } = console,
): Promise<void> {
  const tag = kind === 'llm' ? '[e2e-llm]' : '[e2e-shot]';
  const source = kind === 'llm' ? e2eLlmScript(question) : e2eShotScript(question);
  return run(source).then(
    (outcome) => log.info(`${tag} ${JSON.stringify(outcome)}`),
    (error: unknown) => log.warn(`${tag} threw ${failureMessage(error)}`),
  );
}
