export { Home, droppedPath, type HomeProps } from './Home';
export { CallCard, type CallCardProps } from './CallCard';
export { GoToStories, type GoToStoriesProps } from './GoToStories';
export {
  cardFacts,
  collectStories,
  findSessions,
  groupByDay,
  startOfToday,
  type CardFacts,
  type ListedStory,
} from './homeList';
