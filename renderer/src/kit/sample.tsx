/*
 * Draws the kit's sample page with its built-in lines and answer, after setting theme and alpha on
 * the document element from the query string; an unrecognised theme falls back to light, an
 * unrecognised language to zh.
 */
import { createRoot } from 'react-dom/client';
import '../styles/index.css';
import './sample.css';
import { KitSample, SAMPLE_ANSWER, SAMPLE_LINES } from './KitSample';

const params = new URLSearchParams(location.search);
const theme = params.get('theme') === 'dark' ? 'dark' : 'light';
document.documentElement.setAttribute('data-theme', theme);
const alpha = params.get('alpha');
if (alpha) document.documentElement.style.setProperty('--app-alpha', alpha);
const lang = params.get('lang') === 'en' ? 'en' : 'zh';

createRoot(document.getElementById('root')!).render(
  <KitSample lang={lang} lines={SAMPLE_LINES} answer={SAMPLE_ANSWER} />,
);
