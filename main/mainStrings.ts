// The main process's own two-language texts: dialog titles and answer failures.
export interface MainDict {
  regionTip: string;
  kbImportTitle: string;
  docFilter: string;
  pickResumeTitle: string;
  pickJdTitle: string;
  noApiKeyShort: string;
  noAllowance: string;
  signedOut: string;
  noVision: string;
}

const zh: MainDict = {
  regionTip: '拖动框选要识别的区域 · Esc 取消',
  kbImportTitle: '导入个人知识库（.md / .txt）',
  docFilter: '文档',
  pickResumeTitle: '导入我的简历（md/txt/docx/pdf）',
  pickJdTitle: '导入岗位JD（md/txt/docx/pdf）',
  noApiKeyShort: '还没登录，也没填 API Key',
  noAllowance: '本期的提词时长用完了',
  signedOut: '这台电脑的登录已失效，请重新登录',
  noVision: '未配置视觉模型：请在设置里填 Vision Base URL / 模型 / Key（如 MiMo / Gemini）',
};

const en: MainDict = {
  regionTip: 'Drag to select a region · Esc to cancel',
  kbImportTitle: 'Import personal knowledge base (.md / .txt)',
  docFilter: 'Documents',
  pickResumeTitle: 'Import my resume (md/txt/docx/pdf)',
  pickJdTitle: 'Import the job description (md/txt/docx/pdf)',
  noApiKeyShort: 'Not signed in, and no API key',
  noAllowance: 'This period\u2019s prompting time is used up',
  signedOut: 'This machine\u2019s sign-in is no longer valid \u2014 sign in again',
  noVision:
    'Vision model not configured: set the Vision Base URL / model / key in Settings (e.g. MiMo / Gemini)',
};

export const MAIN_STRINGS: Readonly<Record<'zh' | 'en', MainDict>> = { zh, en };

/**
 * The dictionary of `lang`, or of `fallback` when `lang` is absent. A stored
 * language other than "zh" or "en" falls back the same way, so a hand-edited
 * settings file never leaves a dialog without a title.
 */
export function mainStrings(lang: string | null | undefined, fallback: 'zh' | 'en'): MainDict {
  if (lang === 'zh' || lang === 'en') return MAIN_STRINGS[lang];
  return MAIN_STRINGS[fallback];
}
