// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHEER_WORDS, Global } from './global';

// Lowest rep of each level from 2 up.
// prettier-ignore
const THRESHOLDS: [level: number, rep: number][] = [
  [2, 50], [3, 100], [4, 200], [5, 300], [6, 500], [7, 700], [8, 900], [9, 1100], [10, 1300],
  [11, 1600], [12, 1900], [13, 2200], [14, 2500], [15, 2800], [16, 3100], [17, 3400], [18, 3800],
  [19, 4200], [20, 4400], [21, 4800], [22, 5200], [23, 5600], [24, 6000], [25, 6500], [26, 7000],
  [27, 7500], [28, 8000], [29, 8500], [30, 9000], [31, 9500], [32, 10000], [33, 11000], [34, 12000],
  [35, 13000], [36, 14000], [37, 15000], [38, 16000], [39, 17000], [40, 18000], [41, 19000],
  [42, 20000], [43, 22000], [44, 24000], [45, 26000], [46, 28000], [47, 30000], [48, 32000],
  [49, 34000], [50, 36000], [51, 40000], [52, 45000], [53, 60000], [54, 65000], [55, 70000],
  [56, 75000], [57, 80000], [58, 85000], [59, 90000], [60, 95000], [61, 100000], [62, 110000],
  [63, 120000], [64, 130000], [65, 140000], [66, 150000], [67, 160000], [68, 170000], [69, 180000],
  [70, 200000],
];

const lowestRep = (level: number) => THRESHOLDS[level - 2]?.[1];
const nextThreshold = (level: number) => (level === 70 ? 200001 : lowestRep(level + 1));

const fresh = () => new Global(document, {});

function touchEnd(pageX: number, pageY: number) {
  const event = new TouchEvent('touchend', { bubbles: true });
  Object.defineProperty(event, 'changedTouches', { value: [{ pageX, pageY }] });
  document.body.dispatchEvent(event);
}

describe('calcLevel', () => {
  it.each(THRESHOLDS)('level %i starts at rep %i', (level, rep) => {
    const at = fresh();
    expect(at.calcLevel(rep)).toBe(level);
    expect([at.prev, at.next]).toEqual([rep, nextThreshold(level)]);

    const below = fresh();
    expect(below.calcLevel(rep - 1)).toBe(level - 1);
    expect([below.prev, below.next]).toEqual([lowestRep(level - 1), rep]);
  });

  it.each([
    [0, 1, undefined, 50],
    [49, 1, undefined, 50],
    [-1, 1, undefined, 50],
    [-5000, 1, undefined, 50],
    [Number.NaN, 1, undefined, 50],
    [200000, 70, 200000, 200001],
    [250000, 70, 200000, 200001],
    [1e12, 70, 200000, 200001],
  ])('rep %s on a new Global is level %i (prev %s, next %i)', (rep, level, prev, next) => {
    const global = fresh();
    expect(global.calcLevel(rep)).toBe(level);
    expect([global.prev, global.next]).toEqual([prev, next]);
  });

  it('leaves prev as it was on a level-1 result', () => {
    const global = fresh();
    global.calcLevel(150);
    expect(global.calcLevel(20)).toBe(1);
    expect([global.prev, global.next]).toEqual([100, 50]);
  });

  const SEQUENCE: [rep: number, level: number, calls: number[]][] = [
    [120, 3, []],
    [210, 4, [4]],
    [210, 4, []],
    [20, 1, []],
    [60, 2, [2]],
  ];

  it('calls the owner back on each rise, never on the first computation or a fall', () => {
    class Owner {
      rises: number[] = [];
      levelUp(level: number) {
        this.rises.push(level);
      }
    }
    const owner = new Owner();
    const global = new Global(document, owner);
    for (const [rep, level, calls] of SEQUENCE) {
      owner.rises = [];
      expect(global.calcLevel(rep)).toBe(level);
      expect(owner.rises).toEqual(calls);
    }
  });

  it('gives the same levels to an owner without levelUp', () => {
    const global = fresh();
    expect(SEQUENCE.map(([rep]) => global.calcLevel(rep))).toEqual(SEQUENCE.map(([, level]) => level));
  });
});

describe('day stamps', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [new Date(2018, 3, 19, 0, 0, 1), '4/19/2018'],
    [new Date(2018, 3, 19, 23, 59, 59), '4/19/2018'],
    [new Date(2018, 11, 5, 12), '12/5/2018'],
    [new Date(2019, 0, 1), '1/1/2019'],
  ])('getDate on %s is %s', (now, stamp) => {
    vi.useFakeTimers({ now });
    expect(fresh().getDate()).toBe(stamp);
  });

  it.each([
    ['10/1/2018', '9/30/2018', 1],
    ['9/30/2018', '10/1/2018', -1],
    ['12/31/2000', '1/1/2018', -1],
    ['1/1/2019', '12/31/2018', 1],
    ['4/19/2018', '4/19/2018', 0],
    ['4/20/2018', '4/19/2018', 1],
  ])('dateIsGreater(%s, %s) is %i', (date1, date2, order) => {
    expect(fresh().dateIsGreater(date1, date2)).toBe(order);
  });

  it.each(['', '4/19', '4-19-2018', '4/19/2018 ', 'April 19 2018'])('refuses the stamp %j', (stamp) => {
    expect(() => fresh().dateIsGreater(stamp, '4/19/2018')).toThrow(/Not a day stamp/);
    expect(() => fresh().dateIsGreater('4/19/2018', stamp)).toThrow(/Not a day stamp/);
  });
});

describe('getWord', () => {
  it('draws each of the cheer words over an equal share of the random range', () => {
    const global = fresh();
    const { length } = CHEER_WORDS;
    const drawn = CHEER_WORDS.flatMap((_, i) =>
      [i / length, (i + 0.999) / length].map((value) => global.getWord(() => value)),
    );
    expect(drawn).toEqual(CHEER_WORDS.flatMap((word) => [word, word]));
  });
});

describe('touch tracking', () => {
  it('records touch ends only in the Global created last', () => {
    const first = fresh();
    touchEnd(10, 20);
    const second = fresh();
    expect([second.touchx, second.touchy]).toEqual([undefined, undefined]);
    touchEnd(30, 40);
    expect([first.touchx, first.touchy]).toEqual([10, 20]);
    expect([second.touchx, second.touchy]).toEqual([30, 40]);
  });
});

describe('repAnime', () => {
  let host: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div class="card"></div><div class="card"></div>';
    host = document.querySelector('.card')!;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const labels = () => [...document.querySelectorAll<HTMLElement>('.card > *')];

  it('floats "+N" from the last touch point, fading and rising, then removes it', () => {
    const global = fresh();
    touchEnd(120, 300);
    global.repAnime(14, 'card');

    const [label] = labels();
    expect(labels()).toHaveLength(1);
    expect(label.parentElement).toBe(host);
    expect(label.textContent).toBe('+14');
    expect(label.style).toMatchObject({
      position: 'absolute',
      left: '120px',
      top: '300px',
      transform: 'translate(-50%, -50%)',
      color: 'limegreen',
      fontSize: '40px',
      opacity: '1',
      zIndex: '1000',
    });

    vi.advanceTimersByTime(0);
    expect(label.style).toMatchObject({ opacity: '0', paddingBottom: '200px' });
    expect(label.style.transition).toBe('opacity 1000ms, padding-bottom 1000ms');
    vi.advanceTimersByTime(999);
    expect(label.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(label.isConnected).toBe(false);
  });

  it('gives each call its own label and timers', () => {
    const global = fresh();
    global.repAnime(2, 'card');
    vi.advanceTimersByTime(500);
    global.repAnime(4, 'card');
    expect(labels().map((label) => label.textContent)).toEqual(['+2', '+4']);
    vi.advanceTimersByTime(500);
    expect(labels().map((label) => label.textContent)).toEqual(['+4']);
    vi.advanceTimersByTime(500);
    expect(labels()).toEqual([]);
  });

  it('lands on the touch point wherever its containing block sits', () => {
    // The label's own box, centred by its transform, shows where its containing block starts.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => new DOMRect(15, 25, 30, 30),
    );
    const global = fresh();
    touchEnd(120, 300);
    global.repAnime(8, 'card');
    expect(labels()[0].style).toMatchObject({ left: '90px', top: '260px' });
  });

  it('is centred in the container before any touch was recorded', () => {
    host.getBoundingClientRect = () => new DOMRect(10, 20, 200, 400);
    fresh().repAnime(6, 'card');
    expect(labels()[0].style).toMatchObject({ left: '110px', top: '220px' });
  });

  it('shows nothing when no element has the container class', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fresh().repAnime(6, 'missing');
    vi.runAllTimers();
    expect(labels()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"missing"'));
  });
});
