export {
  AsrRecoveryBanner,
  AudioBanner,
  ParseFailBanner,
  PausedBanner,
  PermissionBanner,
  UnsavedBanner,
  type AsrRecoveryBannerProps,
  type AudioBannerProps,
  type ParseFailBannerProps,
  type PausedBannerProps,
  type PermissionBannerProps,
} from './Banners';
export {
  audioBannerCovers,
  bannerAction,
  canEndCall,
  listeningFlags,
  verdictOf,
  type BannerActions,
  type Verdict,
} from './health';
export { StartCount, useBannerOff } from './bannerOff';
