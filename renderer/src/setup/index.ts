export { Onboarding, KeyboardStage, type OnboardingProps } from './Onboarding';
export { OnboardingMount, type OnboardingMountProps } from './OnboardingMount';
export { AudioTests, MicTest, OutputTest, TestCard, METER_POLL_MS } from './AudioTests';
export type { AudioTestsProps, MicTestProps, OutputTestProps, TestCardProps } from './AudioTests';
export { LevelMeter, LiveMeter } from './Meters';
export { useMicLevel, type MicLevelEnv } from './useMicLevel';
export {
  createAudioRunners,
  MIC_SECONDS,
  SILENT,
  TONE_HZ,
  TONE_SECONDS,
  TestedFlag,
  type AudioRunners,
  type AudioTestDeps,
  type AudioTestEnv,
  type MicTestResult,
  type OutputTestResult,
  type TestListening,
} from './audioTests';
export { micRows, outputRows, type TestStage } from './testRows';
export {
  isOnboardingStage,
  liveMeterLit,
  STAGES,
  stageDone,
  type OnboardingStage,
  type ProbeResult,
} from './stages';
export {
  dropResume,
  finishOnboarding,
  markOnboarded,
  pickResume,
  runnersFor,
  skipOnboarding,
  testListening,
  useAudioRunners,
  useAudioTested,
} from './wiring';
