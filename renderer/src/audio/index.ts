export { LoopbackCapture, MicCapture, NO_LOOPBACK_AUDIO, type MicOptions } from './capture';
export { CAPTURE_SAMPLE_RATE, WORKLET_NAME, WORKLET_URL, type AudioEnv } from './pipeline';
export { captureKindForPlatform, type CaptureKind } from '../../../shared/capture';
