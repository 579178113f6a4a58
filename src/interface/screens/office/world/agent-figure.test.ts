/*
 * Pins the texts, sizes, colours and motion of an agent's figure without a renderer: the functions
 * get plain records, and the presence marks are small objects that note what was set on them.
 * Results of float arithmetic are mostly compared to ten decimals, while texts, line counts and
 * table constants must match exactly. Most expected numbers are literals, so changing a constant
 * in agent-figure shows up here as a changed size or position.
 */
import {
  agentGatewayActive,
  ambientBubbleOpen,
  applyAgentNameplatePresence,
  agentRenderStateChanged,
  clampSpeechBubbleText,
  easeYaw,
  figureHeight,
  flattenSpeechBubbleMarkdown,
  formatAgentNameplateText,
  idPhase,
  nameplateFontSize,
  nameplateLayout,
  speechBubble,
  stepFigurePose,
  type FigureRecord,
} from './agent-figure';
import { toWorld } from './layout';

describe('the nameplate', () => {
  // The limit of 22 includes the ellipsis: 23 letters become 21 and the mark. In the fifth row the
  // first 21 characters end in a blank, which is trimmed before the mark, so the result is just 21
  // long.
  it.each([
    ['Ada', 'Ada'],
    ['  Ada\n\tLovelace \u00a0 King\u2003 ', 'Ada Lovelace King'],
    ['a'.repeat(22), 'a'.repeat(22)],
    ['abcdefghijklmnopqrstuvw', 'abcdefghijklmnopqrstu…'],
    ['abcdefghijklmnopqrst uvw', 'abcdefghijklmnopqrst…'],
    [' \n\u00a0 ', ''],
  ])('shows %j as %j', (name, text) => {
    expect(formatAgentNameplateText(name)).toBe(text);
  });

  // The size steps down after 8, 11 and 16 characters; 22 is the longest text the plate can hold.
  it.each([
    [3, 0.144],
    [8, 0.144],
    [9, 0.124],
    [12, 0.112],
    [16, 0.112],
    [17, 0.1],
    [22, 0.1],
  ])('sets a %s-character name in %s', (length, size) => {
    expect(nameplateFontSize(length)).toBe(size);
  });

  // The name width cancels out. The left edge is at -(width + 0.337) / 2, and the name's centre
  // lies 0.028 + 0.075 + width / 2 to the right of it, which leaves 0.103 - 0.1685 = -0.0655.
  it('puts the name 0.0655 left of the plate centre, whatever its width', () => {
    for (const width of [0, 0.4, 1.3]) {
      const plate = nameplateLayout(width);
      expect(plate.width).toBeCloseTo(width + 0.337, 10);
      expect(plate.nameX).toBeCloseTo(-0.0655, 10);
      expect(plate.dotX).toBeCloseTo(plate.width / 2 - 0.107, 10);
    }
  });
});

describe('the speech bubble', () => {
  // The letter x carries no markdown, so flattening leaves the length as given.
  const spoken = (length: number) => speechBubble(true, 'x'.repeat(length));

  it('greets Ada in a bubble sized for 11 characters', () => {
    // For 11 characters 1.55 + 0.018 * 11 = 1.748 is raised to the minimum of 1.8. The wrap width
    // 1.46 then allows floor(10.22) = 10 characters a line, hence two lines and a height of 0.52 +
    // 0.3.
    expect(speechBubble(true, "Hi, I'm Ada")).toMatchObject({ active: true, text: "Hi, I'm Ada", width: 1.8, lines: 2, fontSize: 0.216 });
    const bubble = speechBubble(true, "Hi, I'm Ada");
    expect(bubble.wrapWidth).toBeCloseTo(1.46, 10);
    expect(bubble.height).toBeCloseTo(0.82, 10);
  });

  // The rows sit at the turning points: 14 is the first length wider than the minimum, 71 and 111
  // are the first in the smaller fonts, and 170 reaches the maximum width. At 100 the wrap width
  // of 3.01 gives 21 characters a line, so five lines would be needed and the cap makes it four.
  it.each([
    [13, 1.8, 2, 0.82, 0.216],
    [14, 1.802, 2, 0.82, 0.216],
    [10, 1.8, 1, 0.72, 0.216],
    [23, 1.964, 3, 1.08, 0.216],
    [71, 2.828, 4, 1.34, 0.2],
    [100, 3.35, 4, 1.34, 0.2],
    [111, 3.548, 4, 1.34, 0.188],
    [170, 4.6, 4, 1.34, 0.188],
    [180, 4.6, 4, 1.34, 0.188],
  ])('for %s characters is %s wide, %s lines, %s high, in %s', (length, width, lines, height, fontSize) => {
    const bubble = spoken(length);
    expect(bubble.width).toBeCloseTo(width, 10);
    expect(bubble.lines).toBe(lines);
    expect(bubble.height).toBeCloseTo(height, 10);
    expect(bubble.fontSize).toBe(fontSize);
  });

  it('cuts a long text to 179 characters and an ellipsis, and says so', () => {
    expect(spoken(181)).toMatchObject({ truncated: true, text: `${'x'.repeat(179)}…` });
    // The cut at 179 keeps one of the three blanks, which is then trimmed, so the result is 179
    // characters long and not 180.
    expect(clampSpeechBubbleText(`${'y'.repeat(178)}   zzz`)).toEqual({ text: `${'y'.repeat(178)}…`, truncated: true });
    expect(clampSpeechBubbleText('y'.repeat(180))).toEqual({ text: 'y'.repeat(180), truncated: false });
  });

  it.each([
    ['not selected', false, 'hello'],
    ['only white space', true, ' \n '],
    ['no text', true, null],
  ])('is the small ambient one when %s', (_, show, text) => {
    expect(speechBubble(show, text)).toMatchObject({ active: false, text: '...', width: 0.36, height: 0.2, wrapWidth: 0.3, fontSize: 0.13 });
  });

  // The results depend on the order of the replacements. Images go before links, or a stray
  // exclamation mark would remain; line marks go before white space is folded, as they are found
  // at line starts; emphasis marks go after the backticks, which is why inline code loses them
  // too.
  it.each([
    ['fenced code', 'see\n```js\nlet a = 1;\n```\nthen', 'see [code] then'],
    ['inline code loses marks inside', 'run `a_b*c`', 'run abc'],
    ['image', 'look ![a cat](cat.png) here', 'look a cat here'],
    ['image without alt text', '![](x.png)done', 'done'],
    ['link', 'go [home](https://x.test/a) now', 'go home now'],
    ['quote', '>   quoted\n> again', 'quoted again'],
    ['list items', '- one\n* two\n+ three\n-four', 'one two three -four'],
    ['headings', '# Title\n###### Six\n####### Seven', 'Title Six ####### Seven'],
    ['emphasis', '**bold** _it_ ~~gone~~', 'bold it gone'],
    ['a link with an empty text stays a link', '[](x)', '[](x)'],
  ])('flattens %s', (_, markdown, text) => {
    expect(flattenSpeechBubbleMarkdown(markdown)).toBe(text);
  });

  it('opens the ambient window of the agent abc at its own frames', () => {
    expect(idPhase('abc')).toBe(294);
    const open = (frame: number, state: FigureRecord['state'] = 'standing', status: FigureRecord['status'] = 'idle') => ambientBubbleOpen({ frame, state, status }, idPhase('abc'));
    // The phase shifts the cycle by 11 * 294 = 3234, which is 34 modulo 320. Frame 286 therefore
    // lands on 0 and opens the window, frame 7 lands on 41, and frame 8 on 42 closes it.
    expect([285, 286, 319, 320, 7, 8].map((frame) => open(frame))).toEqual([false, true, true, true, true, false]);
    // Frame 300 lands on 14, inside the window, so each false comes from the state or the status
    // alone.
    expect([open(300, 'walking'), open(300, 'sitting'), open(300, 'standing', 'working')]).toEqual([false, false, false]);
  });
});

describe('the presence marks', () => {
  // Each call makes fresh marks. The ring starts visible, so finding it hidden proves that the
  // call did it.
  const marks = () => {
    const dot = { colour: '', color: { set: (value: string) => void (dot.colour = value) } };
    const material = { colour: '', opacity: 0, color: { set: (value: string) => void (material.colour = value) } };
    const ring = { visible: true, size: 0, scale: { setScalar: (value: number) => void (ring.size = value) } };
    return { dot, material, ring };
  };

  // A boolean gatewayRunning outranks the status, as the stopped but working row shows; the status
  // decides just when the flag is missing.
  it.each([
    ['running', { gatewayRunning: true, status: 'idle' }, '#22c55e', true],
    ['stopped', { gatewayRunning: false, status: 'working' }, '#f59e0b', false],
    ['unknown, working', { status: 'working' }, '#22c55e', true],
    ['unknown, idle', { status: 'idle' }, '#f59e0b', false],
  ] as const)('with the gateway %s', (_, agent, colour, ring) => {
    const held = marks();
    expect(agentGatewayActive(agent)).toBe(ring);
    applyAgentNameplatePresence({ ...agent, frame: 0 }, held.dot, held.ring, held.material);
    expect([held.dot.colour, held.ring.visible]).toEqual([colour, ring]);
    if (ring) {
      // At frame 0 the sine is 0 and the pulse stands halfway, giving a scale of 1.2 + 0.4 and an
      // opacity of 0.55 - 0.225.
      expect([held.ring.size, held.material.colour]).toEqual([1.6, '#22c55e']);
      expect(held.material.opacity).toBeCloseTo(0.325, 10);
    }
  });

  it('skips the parts that are missing', () => {
    const held = marks();
    expect(() => applyAgentNameplatePresence({ gatewayRunning: true, status: 'idle', frame: 0 }, null, held.ring, null)).not.toThrow();
    // The ring and its material are driven together, so with one missing the other is left
    // untouched.
    expect(held.ring.size).toBe(0);
  });

  it('rebuilds the records only for a new status, position or gateway', () => {
    const base = { status: 'idle', position: 'employee', gatewayRunning: false } as const;
    // The second case passes a copy: fields are compared, not object identity.
    expect([
      agentRenderStateChanged(undefined, base),
      agentRenderStateChanged(base, { ...base }),
      agentRenderStateChanged(base, { ...base, status: 'working' }),
      agentRenderStateChanged(base, { ...base, position: 'ceo' }),
      agentRenderStateChanged(base, { ...base, gatewayRunning: true }),
    ]).toEqual([true, false, true, true, true]);
  });
});

describe('the pose', () => {
  const record = (over: Partial<FigureRecord>): FigureRecord => ({ id: 'a', x: 900, y: 900, facing: 0, state: 'standing', frame: 0, phaseOffset: 0, status: 'idle', ...over });

  it('turns the short way through a half turn', () => {
    // The plain difference is -6; adding a full turn makes it about 0.283, and 12 % of that is
    // 0.034. The yaw moves on past 3 instead of sweeping back through 0.
    expect(easeYaw(3, -3) - 3).toBeCloseTo(0.12 * (2 * Math.PI - 6), 10);
    expect(easeYaw(3, -3) - 3).toBeCloseTo(0.034, 3);
  });

  // The x of 1300 and of 300 lie on either side of DIVIDER_X, which alone decides how deep the
  // figure sinks.
  it.each([
    ['in the rest area', 1300, -0.01],
    ['at a desk', 300, -0.03],
  ])('sinks a seated figure %s and leans it back', (_, x, drop) => {
    const pose = { x: 0, y: 0, z: 0, yaw: 1, pitch: 0 };
    stepFigurePose(pose, record({ x, state: 'sitting', facing: 2 }));
    // Height and pitch are set outright, not eased, so a single step already gives the exact
    // values.
    expect([pose.y, pose.pitch]).toEqual([drop, -0.15]);
  });

  it('eases 15 % of the way toward the record and bobs while walking', () => {
    const pose = { x: 0, y: 0, z: 0, yaw: 0, pitch: 0.3 };
    stepFigurePose(pose, record({ state: 'walking', frame: 10, phaseOffset: 0.2 }));
    const [tx, , tz] = toWorld(900, 900);
    expect([pose.x, pose.z, pose.pitch]).toEqual([tx * 0.15, tz * 0.15, 0]);
    // The factor 0.18 is written out, so this also pins WALK_ANIM_SPEED.
    expect(pose.y).toBeCloseTo(0.04 * Math.sin(10 * 0.18 + 0.2), 10);
    expect(figureHeight(record({ frame: 100 }))).toBeCloseTo(0.01 * Math.sin(3), 10);
  });
});
