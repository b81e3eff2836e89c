/*
 * Checks how streamed answer events travel from the batcher into the turns of the stored sessions.
 * The batcher cases replace the frame scheduler with a queue the test empties by hand, then
 * compare the lists passed to the apply callback, which pins both grouping and order. The
 * remaining cases call the pure functions on small fixtures and use object identity to tell a
 * copied session from an untouched one.
 */
import { describe, expect, it } from 'vitest';
import type { LlmEvent } from '../../../shared/types';
import type { Session, Turn } from './model';
import { applyLlmEvents, joinDeltas, LlmEventBatcher, TurnLocator } from './pieces';

const delta = (requestId: string, text: string): LlmEvent => ({ requestId, kind: 'delta', text });
const done = (requestId: string, text = ''): LlmEvent => ({ requestId, kind: 'done', text });
const error = (requestId: string): LlmEvent => ({
  requestId,
  kind: 'error',
  message: 'gone',
  code: 'network',
});

/**
 * `over` is spread last, so it wins over the defaults. `firstTokenAt` and `doneAt` are left unset,
 * so a value found later must have come from an applied event.
 */
function turn(id: string, over: Partial<Turn> = {}): Turn {
  return { id, kind: 'continuous', label: `Q ${id}`, text: '', status: 'streaming', askedAt: 1, ...over };
}
function session(id: string, turns: Turn[]): Session {
  return { id, name: id, createdAt: 1, turns, segments: [] };
}

/** A batcher whose frames come only when the test says so. */
function rig() {
  // One entry per call of the apply callback: the outer length counts calls, and each inner list
  // shows what was grouped.
  const applied: LlmEvent[][] = [];
  const frames: Array<() => void> = [];
  const b = new LlmEventBatcher(
    (evs) => applied.push(evs),
    (fn) => frames.push(fn),
  );
  // `splice(0)` empties the queue before any callback runs, so a frame requested during a callback
  // would wait for the next `frame()`.
  const frame = () => frames.splice(0).forEach((f) => f());
  return { b, applied, frames, frame };
}

describe('LlmEventBatcher', () => {
  it('applies the first piece at once and a burst after it once, at the next frame, in order', () => {
    const r = rig();
    for (let i = 0; i < 90; i++) r.b.push(delta('a', `${i} `));
    expect(r.applied).toEqual([[delta('a', '0 ')]]);
    // Piece 0 is flushed by its own push, piece 1 requests the frame, and pieces 2 to 89 find a
    // request already standing, so one callback is queued for 89 held pieces.
    expect(r.frames).toHaveLength(1);
    r.frame();
    expect(r.applied).toHaveLength(2);
    expect(r.applied[1].map((e) => (e.kind === 'delta' ? e.text : '')).join('')).toBe(
      Array.from({ length: 89 }, (_, i) => `${i + 1} `).join(''),
    );
  });

  it.each([
    ['done', done('a', 'whole')],
    ['error', error('a')],
  ])('an answer’s %s is applied at once, after the pieces held before it', (_, end) => {
    const r = rig();
    r.b.push(delta('a', 'x'));
    r.b.push(delta('a', 'y'));
    r.b.push(end);
    // The end event joins the held list before the flush, so it leaves in the same call as `y` and
    // behind it.
    expect(r.applied).toEqual([[delta('a', 'x')], [delta('a', 'y'), end]]);
    // The frame that was asked for finds nothing left to do.
    r.frame();
    expect(r.applied).toHaveLength(2);
  });

  it('two answers streaming at once: each first piece at once, the rest together, none lost or reordered', () => {
    const r = rig();
    r.b.push(delta('a', 'a1'));
    r.b.push(delta('b', 'b1'));
    r.b.push(delta('a', 'a2'));
    r.b.push(delta('b', 'b2'));
    r.b.push(delta('a', 'a3'));
    expect(r.applied).toEqual([[delta('a', 'a1')], [delta('b', 'b1')]]);
    r.frame();
    // The shared hold keeps arrival order across requests; it does not group by request, so `b2`
    // stays between `a2` and `a3`.
    expect(r.applied[2]).toEqual([delta('a', 'a2'), delta('b', 'b2'), delta('a', 'a3')]);
    r.b.push(done('b'));
    r.b.push(delta('a', 'a4'));
    // The end of `b` clears only `b` from the streaming set. `a` still counts as streaming, so
    // `a4` is held and requests a new frame.
    expect(r.applied.at(-1)).toEqual([done('b')]);
    r.frame();
    expect(r.applied.at(-1)).toEqual([delta('a', 'a4')]);
  });

  it('a request asked again after its end has its first piece applied at once again; flush empties the hold', () => {
    const r = rig();
    r.b.push(delta('a', '1'));
    r.b.push(done('a'));
    r.b.push(delta('a', '2'));
    // The end event removed `a` from the streaming set, so `2` takes the first-piece path although
    // the id was seen before.
    expect(r.applied.at(-1)).toEqual([delta('a', '2')]);
    r.b.push(delta('a', '3'));
    r.b.flush();
    expect(r.applied.at(-1)).toEqual([delta('a', '3')]);
    r.b.flush();
    // The four calls are `1`, the end, `2` and `3`; the second flush finds an empty hold and does
    // not call apply.
    expect(r.applied).toHaveLength(4);
  });
});

describe('applyLlmEvents', () => {
  it('fills each turn in its own session, copying each touched session once, leaving the rest alone', () => {
    const old = session('s-old', [turn('a')]);
    const other = session('s-other', [turn('z', { status: 'done', text: 'kept' })]);
    const cur = session('s-cur', [turn('b')]);
    const list = [old, other, cur];
    // `a` lives outside the current session, so its first lookup falls through to the search of
    // the whole list. The interleaved deltas cannot be joined: turn `a` is replaced three times,
    // yet its session is copied once.
    const { sessions, completions } = applyLlmEvents(
      list,
      [delta('a', 'He'), delta('b', 'Be'), delta('a', 'llo'), done('a'), delta('b', 'cause')],
      500,
      's-cur',
    );
    // One `now` serves the whole batch, hence equal first-token and done times. The end event
    // carries empty text, so the gathered `Hello` stands.
    expect(sessions[0].turns[0]).toMatchObject({
      text: 'Hello',
      status: 'done',
      doneAt: 500,
      firstTokenAt: 500,
    });
    expect(sessions[2].turns[0]).toMatchObject({ text: 'Because', status: 'streaming', firstTokenAt: 500 });
    // `toBe` compares identity: an untouched session must remain the same object, because the save
    // logic takes a new object for a change.
    expect(sessions[1]).toBe(other);
    expect(list[0].turns[0].text).toBe('');
    expect(completions).toEqual([{ sessionId: 's-old', question: 'Q a', answer: 'Hello' }]);
  });

  it('a done with the whole text replaces the pieces; an error keeps them; a lost turn changes nothing', () => {
    const list = [session('s', [turn('a'), turn('b')])];
    const r = applyLlmEvents(
      list,
      [delta('a', 'par'), done('a', 'whole'), delta('b', 'half'), error('b')],
      9,
      's',
    );
    expect(r.sessions[0].turns[0]).toMatchObject({ text: 'whole', status: 'done' });
    expect(r.sessions[0].turns[1]).toMatchObject({
      text: 'half',
      status: 'error',
      errorCode: 'network',
      error: 'gone',
    });
    const same = applyLlmEvents(list, [delta('gone', 'x'), done('gone')], 9, 's');
    // The list is copied only once a turn has been found, so a batch without a match returns the
    // very array it was given.
    expect(same.sessions).toBe(list);
    expect(same.completions).toEqual([]);
  });

  it('finds a piece’s turn without reading the turns of every stored call', () => {
    let reads = 0;
    // Replaces `turns` with a getter that counts reads. Copying a touched session reads the getter
    // and stores a plain array, so later reads of that copy are not counted.
    const counted = (s: Session): Session =>
      Object.defineProperty({ ...s }, 'turns', {
        get: () => {
          reads++;
          return s.turns;
        },
        enumerable: true,
      });
    const stored = Array.from({ length: 3000 }, (_, i) =>
      counted(
        session(
          `s-${i}`,
          Array.from({ length: 200 }, (_, j) => turn(`t-${i}-${j}`, { status: 'done' })),
        ),
      ),
    );
    // The current call sits in the middle of the list (a resumed call).
    stored[1500] = counted(session('s-cur', [turn('live')]));
    // Kept across all 90 calls so the session found for the first piece is remembered for the
    // rest.
    const locator = new TurnLocator();
    let list: Session[] = stored;
    for (let i = 0; i < 90; i++)
      list = applyLlmEvents(list, [delta('live', 'w ')], 1, 's-cur', locator).sessions;
    expect(list[1500].turns[0].text).toBe('w '.repeat(90));
    // The first piece costs three reads: one to find the turn, one for the object spread and one
    // for the slice. The copy is plain after that. A backward search of the list would already
    // read about 1500 sessions for one piece.
    expect(reads).toBeLessThan(10);
  });
});

describe('joinDeltas', () => {
  // `1` and `2` become `12`; the delta of `b` and the end event each break the run, so `4` and `5`
  // stay separate.
  it('joins only neighbouring deltas of one request', () => {
    expect(
      joinDeltas([
        delta('a', '1'),
        delta('a', '2'),
        delta('b', '3'),
        delta('a', '4'),
        done('a'),
        delta('a', '5'),
      ]),
    ).toEqual([delta('a', '12'), delta('b', '3'), delta('a', '4'), done('a'), delta('a', '5')]);
  });
});
