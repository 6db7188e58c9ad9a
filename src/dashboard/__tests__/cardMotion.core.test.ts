/*
 * Drives CardMotion with hand-made lists and a fake clock, to check which approval cards refuse
 * taps after a list change and for how long. Lists go through the real dashboardSections, so the
 * keys and the order above a card are those the dashboard draws. A first update sets the scene,
 * the clock moves on, and a second update is compared with it.
 */
import { type JsonValue, parseJson } from '../../remote/json';
import { CardMotion, SETTLE_MS } from '../cardMotion';
import { dashboardSections } from '../dashboardSections';

const approvals = (tools: JsonValue, message: string | null = null) =>
  dashboardSections({
    status: null,
    workflows: [],
    workflowApprovals: parseJson('[{"id":3,"name":"Versand"}]'),
    toolApprovals: tools,
    message,
    busy: {},
  });

describe('card motion', () => {
  let now = 0;
  const motion = () => new CardMotion(() => now);
  // Shared objects on purpose: CardMotion tells approvals apart by object identity, so passing
  // seven again means an unchanged card, while parsing the same text anew would count as a changed
  // one.
  const seven = parseJson('{"id":7,"tool":"shell"}');
  const eight = parseJson('{"id":8,"tool":"mail"}');
  beforeEach(() => (now = 1000));

  it.each([
    {
      name: 'a new card above pushes the ones below',
      next: () => approvals([eight, seven]),
      moved: ['tool-7', 'tool-8', 'workflow-3'],
    },
    {
      name: 'a new card below one moves only the cards below it',
      next: () => approvals([seven, eight]),
      moved: ['tool-8', 'workflow-3'],
    },
    {
      name: 'a message line that appears moves every card',
      next: () => approvals([seven], 'Freigegeben'),
      moved: ['tool-7', 'workflow-3'],
    },
    {
      name: 'a card above that changed (and may have grown) moves the ones below',
      // Same id but a new object: tool-7 keeps its own place, and only workflow-3 below it sees a
      // difference.
      next: () => approvals([parseJson('{"id":7,"tool":"shell","arguments":"lang"}')]),
      moved: ['workflow-3'],
    },
    { name: 'the same lists again move nothing', next: () => approvals([seven]), moved: [] },
  ])('$name', ({ next, moved }) => {
    const m = motion();
    m.update(approvals([seven]));
    // Well past SETTLE_MS, so the arrivals of the first update have settled and only the second
    // one shows.
    now += 5000;
    m.update(next());
    const all = ['tool-7', 'tool-8', 'workflow-3'];
    // A key that is not in the list has no recorded move and reads as settled, so tool-8 can be
    // asked about in all the cases.
    expect(all.filter((k) => !m.settled(k))).toEqual(moved);
  });

  it('a moved card counts taps again once it has stood still long enough', () => {
    const m = motion();
    m.update(approvals([seven]));
    m.update(approvals([eight, seven]));
    // 599 ms is still too early; the next millisecond reaches 600, and the limit itself counts as
    // settled.
    now += SETTLE_MS - 1;
    expect(m.settled('tool-7')).toBe(false);
    now += 1;
    expect(m.settled('tool-7')).toBe(true);
  });

  it('a card that arrives counts as moved: it may stand where another stood', () => {
    const m = motion();
    m.update(approvals([seven]));
    expect(m.settled('tool-7')).toBe(false);
    now += SETTLE_MS;
    m.update(approvals([eight]));
    // tool-8 stands exactly where tool-7 stood, yet counts as moved because its key is new. tool-7
    // was forgotten when it left the list, hence true.
    expect([m.settled('tool-7'), m.settled('tool-8')]).toEqual([true, false]);
  });
});
