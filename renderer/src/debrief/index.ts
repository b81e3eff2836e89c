export {
  ANSWER_KINDS,
  STOPWORDS,
  STUCK_PAUSE_MS,
  VISIBLE,
  buildDebrief,
  chunkCjk,
  collapsedQuestions,
  debriefToMarkdown,
  figureSeconds,
  firstWordFigure,
  isSmooth,
  markdownLabels,
  median,
  minutes,
  myReplyAfter,
  questionCount,
  questionEndTs,
  seconds,
  smoothFigure,
  storyOf,
  topTopic,
  type DebriefMarkdownLabels,
  type DebriefQuestion,
  type DebriefRecord,
  type DebriefStats,
} from './debrief';
export { Debrief, CONFIRM_MS, shortDate, type DebriefProps } from './Debrief';
export { QuestionCard, adviceOf, type QuestionCardProps } from './QuestionCard';
export { NameInput, type NameInputProps } from './NameInput';
export { writeClipboard } from './clipboard';
