/*
 * Checks isJunkTranscript against a table of transcripts, each paired with whether it should be
 * discarded. The pairs sit close to the edges of the rules, such as a bare thank-you beside the
 * full filler phrase.
 */
import { describe, expect, it } from 'vitest';
import { isJunkTranscript } from './junk.js';

describe('isJunkTranscript', () => {
  // Fillers count at the start only, after spaces and quotes: "So, thank you for watching" is
  // kept, while a real question that follows a leading filler word is discarded with it.
  it.each([
    ['', true],
    ['   \n\t', true],
    ['\u3000', true],
    ['。', true],
    ['...!?', true],
    ['，。！？~〜-–—·', true],
    ['～', false], // the full-width tilde is not among the marks
    ['  . , ! ? ~  ', true],
    ['谢谢观看', true],
    ['谢谢大家', true],
    ['谢谢收看！', true],
    ['谢谢', false],
    ['请点赞', true],
    ['请不吝点赞订阅', true],
    ['请问你的优势是什么', false],
    ['订阅 你最大的优点是什么？', true],
    ['转发', true],
    ['打赏', true],
    ['字幕由 Amara.org 社区提供', true],
    ['字幕由某某制作', true],
    ['字幕提供', true],
    ['明镜栏目', true],
    ['点点栏目', true],
    ['Thank you for watching!', true],
    ['thank you so much for watching', true],
    ['Thank you', false],
    ['Thank you so much', false],
    ['THANKS FOR WATCHING', true],
    ['Please subscribe', true],
    ['please like and subscribe to the channel', true],
    ['Please tell me about yourself', false],
    ['Subtitles by the community', true],
    ['subtitle by x', true],
    ['Subtitled by', false],
    ['"Thank you for watching"', true],
    ['  “谢谢观看”', true],
    ["'please subscribe'", true],
    ['What is your biggest strength?', false],
    ['So, thank you for watching', false],
    ['-1', false],
  ])('%j is junk: %s', (text, junk) => {
    expect(isJunkTranscript(text)).toBe(junk);
  });
});
