// The prompter bar's state before the workbench has published anything: the
// main process sends it with a new mode, and the bar page shows it until a
// push or a pull answers. One definition keeps the two equal.
import type { FloatState } from './types.js';

export function blankFloatState(): FloatState {
  return {
    mode: 'card',
    listening: false,
    health: 'off',
    stealth: false,
    clickThrough: false,
    opacity: 1,
    peek: false,
    question: '',
    shots: [],
    answer: { lede: '', points: [], outro: '' },
    answerIndex: 0,
    answerCount: 0,
    streaming: false,
    lang: 'zh',
    theme: 'light',
    keys: {
      answerNow: '',
      ask: '',
      screenshot: '',
      through: '',
      grow: '',
      shrink: '',
      answerPrev: '',
      answerNext: '',
      points: [],
    },
  };
}
