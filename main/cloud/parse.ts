// Reading the service's account and configuration objects. Whatever the
// service sends, the result has every field with a value of the right type.
import type { AccountSummary, CloudConfig, Effort, Plan } from '../../shared/types.js';
import { isRecord } from '../../shared/unknown.js';

export const PLANS: readonly Plan[] = ['FREE', 'STARTER', 'PRO'];
export const EFFORTS: readonly Effort[] = ['none', 'low', 'medium', 'high'];

/** The configuration used when none was ever fetched. */
export const FALLBACK_CONFIG: Readonly<CloudConfig> = Object.freeze({
  llmModel: 'deepseek/deepseek-chat',
  llmEffort: 'none',
  visionModel: null,
  visionEffort: 'none',
  asrLanguage: 'auto',
  answerStyle: 'structured',
  answerLangFollow: true,
  updatedAt: '1970-01-01T00:00:00.000Z',
});

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The account object of an answer, or null when it has no usable e-mail. */
export function parseAccount(raw: unknown): AccountSummary | null {
  if (!isRecord(raw)) return null;
  const email = raw.email;
  if (typeof email !== 'string' || email === '') return null;
  const plan = PLANS.includes(raw.plan as Plan) ? (raw.plan as Plan) : 'FREE';
  return {
    email,
    name: text(raw.name),
    plan,
    planName: text(raw.planName) ?? plan,
    allowanceSeconds: raw.allowanceSeconds === null ? null : (finite(raw.allowanceSeconds) ?? 0),
    usedSeconds: finite(raw.usedSeconds) ?? 0,
    remainingSeconds: finite(raw.remainingSeconds) ?? 0,
    canPrompt: raw.canPrompt === true,
    periodEnd: typeof raw.periodEnd === 'string' ? raw.periodEnd : null,
  };
}

function effort(v: unknown): Effort {
  return EFFORTS.includes(v as Effort) ? (v as Effort) : 'none';
}

export function parseConfig(raw: unknown): CloudConfig {
  const r = isRecord(raw) ? raw : {};
  const d = FALLBACK_CONFIG;
  return {
    llmModel: text(r.llmModel) ?? d.llmModel,
    llmEffort: effort(r.llmEffort),
    visionModel: text(r.visionModel),
    visionEffort: effort(r.visionEffort),
    asrLanguage: text(r.asrLanguage) ?? d.asrLanguage,
    answerStyle: text(r.answerStyle) ?? d.answerStyle,
    answerLangFollow: r.answerLangFollow !== false,
    updatedAt: text(r.updatedAt) ?? d.updatedAt,
  };
}
