export {
  CompanionServer,
  FIRST_PORT,
  LAST_PORT,
  listenOnFreePort,
  tokenMatches,
  type CompanionDeps,
} from './server.js';
export { registerCompanionHandlers, type CompanionHandlerDeps } from './handlers.js';
export { companionHtml, COMPANION_TEXTS, PAGE_FONTS } from './page.js';
export { defaultFontDirs, isFontName, readFont } from './fonts.js';
export { lanAddress, type InterfaceTable } from './lan.js';
export { makeQrSvg } from './qr.js';
