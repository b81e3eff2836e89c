import type { SettingsPatch } from '../../../shared/types';
import type { MicTestResult, OutputTestResult } from '../setup';

/** A pane's save: sends the patch and hands the whole settings that come back to the workbench. */
export type Patch = (patch: SettingsPatch) => Promise<void>;

/** The workbench's self-test runners, drawn as the two test cards of the Audio pane. */
export interface AudioTestRunners {
  onTestOutput?: () => Promise<OutputTestResult>;
  onTestMic?: (seconds: number) => Promise<MicTestResult>;
}
