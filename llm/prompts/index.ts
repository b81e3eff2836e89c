// The question classifier, the prompt pieces and the chat message builders.
export {
  BEHAVIORAL,
  CODING as CODING_PATTERN,
  SMALLTALK,
  SMALLTALK_MAX_CHARS,
  TECHNICAL,
  classifyQuestion,
  questionHint,
  type QuestionKind,
} from './classify.js';
export * from './prompt.js';
export * from './messages.js';
export { cutUnits, flatten, truncate } from './text.js';
