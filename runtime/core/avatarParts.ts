/**
 * What each avatar mesh id looks like. The appearance catalogue names meshes by what they
 * are (m_hair_short_afro1, f_shoes_highheels_1, m_shirt_shrtslv_butn_tuck1 ...), so the
 * slot and style come from the id's words; an id that names nothing we know still gets a
 * visible generic badge, so no catalogue entry ever vanishes silently.
 *
 * Coordinates are metres in the avatar's own frame: feet at y 0, facing +z.
 * Body shapes are placed in that frame; leg shapes relative to the hip (HIP), arm shapes
 * relative to the shoulder (SHOULDER), so the renderer can pose legs and arms.
 */

export type Slot =
  | 'hair'
  | 'beard'
  | 'head'
  | 'top'
  | 'hands'
  | 'tie'
  | 'bottom'
  | 'belt'
  | 'shoes'
  | 'feet'
  | 'legs'
  | 'generic'
  | 'none';

export type PartGroup = 'body' | 'legs' | 'arm';
export type ShapeKind = 'box' | 'sphere' | 'cylinder' | 'cone';
/** Which colour a shape takes: the mesh's cloth, its second cloth, skin, eyes, or a fixed one. */
export type ColorRole = 'primary' | 'secondary' | 'skin' | 'eyes' | { fixed: string };

export interface PartShape {
  group: PartGroup;
  kind: ShapeKind;
  /** box: full sizes; sphere: radii; cylinder and cone: radius, height, radius */
  size: [number, number, number];
  position: [number, number, number];
  role: ColorRole;
  /** legs and arms: the shape is drawn on both sides (x and -x) */
  mirror?: boolean;
}

export const HIP: [number, number, number] = [0, 0.92, 0];
export const SHOULDER_X = 0.235;
export const SHOULDER_Y = 1.42;

export const DEFAULT_COLORS: Record<Slot, string> = {
  hair: '3b2416',
  beard: '3b2416',
  head: 'd9a27e',
  top: '3d6fb6',
  hands: 'd9a27e',
  tie: 'a02030',
  bottom: '2d3a55',
  belt: '4a3320',
  shoes: '2a2a2a',
  feet: 'd9a27e',
  legs: 'd9a27e',
  generic: 'ff00ff',
  none: '000000',
};
export const DEFAULT_SKIN = 'd9a27e';
export const DEFAULT_EYES = '3a2a1a';

/** The slot a mesh id fills, from the words of its name. */
export function meshSlot(meshId: string): Slot {
  const id = meshId.toLowerCase();
  if (id === 'none') return 'none';
  const words = id.split(/[_\d]+/).filter(Boolean);
  const has = (...names: string[]) => names.some((n) => words.includes(n));
  if (has('hair')) return 'hair';
  if (has('beard', 'mustache', 'moustache')) return 'beard';
  if (has('head', 'face')) return 'head';
  if (has('hands', 'hand', 'gloves')) return 'hands';
  if (has('tie', 'bowtie')) return 'tie';
  if (has('belt')) return 'belt';
  if (has('shoes', 'shoe', 'boots', 'sneakers', 'heels', 'sandals')) return 'shoes';
  if (has('feet', 'foot')) return 'feet';
  if (has('leg', 'legs')) return 'legs';
  if (has('shirt', 'blouse', 'jacket', 'tee', 'top', 'sweater', 'hoodie', 'dress', 'coat')) return 'top';
  if (has('pants', 'jeans', 'shorts', 'skirt', 'trousers', 'bottom')) return 'bottom';
  return 'generic';
}

const box = (
  group: PartGroup,
  size: [number, number, number],
  position: [number, number, number],
  role: ColorRole = 'primary',
  mirror = false,
): PartShape => ({ group, kind: 'box', size, position, role, mirror });
const ball = (
  group: PartGroup,
  size: [number, number, number],
  position: [number, number, number],
  role: ColorRole = 'primary',
  mirror = false,
): PartShape => ({ group, kind: 'sphere', size, position, role, mirror });
const cyl = (
  group: PartGroup,
  size: [number, number, number],
  position: [number, number, number],
  role: ColorRole = 'primary',
  kind: ShapeKind = 'cylinder',
): PartShape => ({ group, kind, size, position, role });

const LEG_X = 0.09;
const HEAD_Y = 1.64;

/** The bare body under every outfit: torso, neck, arms and legs in skin colour. */
export const BASE_BODY: PartShape[] = [
  box('body', [0.32, 0.5, 0.19], [0, 1.19, 0], 'skin'),
  cyl('body', [0.05, 0.14, 0.05], [0, 1.5, 0], 'skin'),
  box('arm', [0.085, 0.58, 0.085], [0, -0.29, 0], 'skin'),
];
export const BASE_LEGS: PartShape[] = [box('legs', [0.12, 0.86, 0.13], [LEG_X, -0.45, 0], 'skin', true)];

function hairShapes(id: string): PartShape[] {
  const cap = ball('body', [0.13, 0.1, 0.135], [0, HEAD_Y + 0.05, -0.005]);
  if (id.includes('balding')) {
    return [
      box('body', [0.05, 0.08, 0.16], [0.115, HEAD_Y + 0.01, -0.03]),
      box('body', [0.05, 0.08, 0.16], [-0.115, HEAD_Y + 0.01, -0.03]),
      box('body', [0.2, 0.08, 0.05], [0, HEAD_Y + 0.01, -0.11]),
    ];
  }
  if (id.includes('afro')) return [ball('body', [0.19, 0.17, 0.19], [0, HEAD_Y + 0.07, -0.02])];
  if (id.includes('puff')) return [cap, ball('body', [0.09, 0.08, 0.09], [0, HEAD_Y + 0.16, 0])];
  if (id.includes('spike')) {
    return [
      cap,
      cyl('body', [0.04, 0.12, 0.04], [0, HEAD_Y + 0.17, 0], 'primary', 'cone'),
      cyl('body', [0.04, 0.1, 0.04], [0.07, HEAD_Y + 0.14, 0], 'primary', 'cone'),
      cyl('body', [0.04, 0.1, 0.04], [-0.07, HEAD_Y + 0.14, 0], 'primary', 'cone'),
    ];
  }
  if (id.includes('long')) return [cap, ball('body', [0.145, 0.27, 0.075], [0, HEAD_Y - 0.13, -0.085])];
  if (id.includes('bob')) return [ball('body', [0.15, 0.12, 0.15], [0, HEAD_Y + 0.03, -0.01])];
  if (id.includes('apple') || id.includes('olga')) {
    return [cap, ball('body', [0.06, 0.06, 0.06], [0, HEAD_Y + 0.04, -0.15])];
  }
  if (id.includes('franc')) return [cap, ball('body', [0.06, 0.04, 0.07], [0.06, HEAD_Y + 0.12, 0.03])];
  if (id.includes('lee')) return [cap, ball('body', [0.08, 0.05, 0.07], [0, HEAD_Y + 0.12, 0.07])];
  if (id.includes('short')) return [cap];
  if (id.includes('med')) return [cap, ball('body', [0.145, 0.15, 0.075], [0, HEAD_Y - 0.05, -0.085])];
  return [cap];
}

function beardShapes(id: string): PartShape[] {
  if (id.includes('mustache')) return [box('body', [0.09, 0.025, 0.03], [0, HEAD_Y - 0.04, 0.115])];
  if (id.includes('part')) return [box('body', [0.07, 0.07, 0.05], [0, HEAD_Y - 0.1, 0.1])];
  return [
    box('body', [0.2, 0.08, 0.1], [0, HEAD_Y - 0.08, 0.06]),
    box('body', [0.09, 0.025, 0.03], [0, HEAD_Y - 0.04, 0.115]),
  ];
}

function topShapes(id: string): PartShape[] {
  const jacket = id.includes('jacket') || id.includes('suit');
  const untucked = id.includes('untuck') || id.includes('blouse') || jacket || id.includes('hawaii');
  const bottomY = untucked ? 0.86 : 0.93;
  const height = 1.47 - bottomY;
  const shapes: PartShape[] = [
    box('body', [jacket ? 0.4 : 0.37, height, jacket ? 0.25 : 0.23], [0, bottomY + height / 2, 0]),
  ];
  if (jacket) {
    // the shirt showing between the lapels
    shapes.push(box('body', [0.1, 0.24, 0.01], [0, 1.33, 0.128], 'secondary'));
  }
  if (id.includes('hawaii')) {
    shapes.push(box('body', [0.06, 0.06, 0.01], [0.1, 1.25, 0.118], { fixed: 'f2e24a' }));
    shapes.push(box('body', [0.06, 0.06, 0.01], [-0.08, 1.1, 0.118], { fixed: 'f2e24a' }));
  }
  const short = id.includes('shrtslv') || id.includes('tee') || id.includes('hawaii');
  shapes.push(
    short ? box('arm', [0.115, 0.22, 0.115], [0, -0.1, 0]) : box('arm', [0.105, 0.55, 0.105], [0, -0.27, 0]),
  );
  return shapes;
}

function bottomShapes(id: string): PartShape[] {
  if (id.includes('skirt')) {
    const long = id.includes('long');
    const h = long ? 0.66 : 0.42;
    return [
      cyl('body', [0.21, h, 0.21], [0, 0.95 - h / 2, 0], 'primary', 'cone'),
      box('body', [0.36, 0.1, 0.22], [0, 0.9, 0]),
    ];
  }
  const shorts = id.includes('shorts');
  const shapes: PartShape[] = [box('body', [0.35, 0.14, 0.22], [0, 0.9, 0])];
  shapes.push(
    shorts
      ? box('legs', [0.155, 0.38, 0.165], [LEG_X, -0.17, 0], 'primary', true)
      : box('legs', [0.15, 0.84, 0.16], [LEG_X, -0.43, 0], 'primary', true),
  );
  return shapes;
}

function shoeShapes(id: string): PartShape[] {
  const y = -HIP[1];
  if (id.includes('heel')) {
    return [
      box('legs', [0.11, 0.06, 0.22], [LEG_X, y + 0.07, 0.04], 'primary', true),
      box('legs', [0.03, 0.08, 0.03], [LEG_X, y + 0.04, -0.05], 'primary', true),
    ];
  }
  if (id.includes('sandal')) {
    return [
      box('legs', [0.12, 0.025, 0.25], [LEG_X, y + 0.0125, 0.04], 'primary', true),
      box('legs', [0.13, 0.02, 0.03], [LEG_X, y + 0.05, 0.08], 'primary', true),
    ];
  }
  const height = id.includes('hiking') ? 0.15 : id.includes('flat') ? 0.06 : 0.09;
  const shapes = [box('legs', [0.13, height, 0.26], [LEG_X, y + height / 2, 0.04], 'primary', true)];
  if (id.includes('athletic'))
    shapes.push(box('legs', [0.135, 0.025, 0.265], [LEG_X, y + 0.0125, 0.04], { fixed: 'f4f4f4' }, true));
  return shapes;
}

/** The shapes that draw one mesh; an empty list only for `none`. */
export function meshShapes(meshId: string): PartShape[] {
  const id = meshId.toLowerCase();
  switch (meshSlot(meshId)) {
    case 'none':
      return [];
    case 'hair':
      return hairShapes(id);
    case 'beard':
      return beardShapes(id);
    case 'head':
      return [
        ball('body', [0.115, 0.135, 0.12], [0, HEAD_Y, 0], 'skin'),
        ball('body', [0.022, 0.022, 0.012], [0.042, HEAD_Y + 0.025, 0.108], 'eyes'),
        ball('body', [0.022, 0.022, 0.012], [-0.042, HEAD_Y + 0.025, 0.108], 'eyes'),
        box('body', [0.03, 0.05, 0.04], [0, HEAD_Y - 0.005, 0.12], 'skin'),
      ];
    case 'hands':
      return [ball('arm', [0.05, 0.065, 0.04], [0, -0.63, 0.01], 'skin')];
    case 'tie':
      return [
        box('body', [0.05, 0.05, 0.02], [0, 1.43, 0.128]),
        box('body', [0.065, 0.38, 0.015], [0, 1.22, 0.128]),
      ];
    case 'belt':
      return [
        box('body', [0.385, 0.05, 0.24], [0, 0.94, 0]),
        box('body', [0.05, 0.04, 0.01], [0, 0.94, 0.122], { fixed: 'c9a227' }),
      ];
    case 'shoes':
      return shoeShapes(id);
    case 'feet':
      return [box('legs', [0.11, 0.06, 0.23], [LEG_X, -HIP[1] + 0.03, 0.04], 'skin', true)];
    case 'legs':
      return BASE_LEGS.map((s) => ({ ...s, size: [0.125, 0.86, 0.135] as [number, number, number] }));
    case 'top':
      return topShapes(id);
    case 'bottom':
      return bottomShapes(id);
    case 'generic':
      return [
        box('body', [0.1, 0.1, 0.02], [0, 1.3, 0.13]),
        box('body', [0.06, 0.06, 0.03], [0, 1.3, 0.13], { fixed: 'ffffff' }),
      ];
  }
}

/** Meshes each gender wears before the app dresses it, so a bare avatar is never empty. */
export const DEFAULT_MESHES: Record<'male' | 'female', string[]> = {
  male: [
    'm_head1',
    'm_hair_short_med1',
    'm_shirt_tee_untucked1',
    'm_hands1',
    'm_pants_jeans1',
    'm_shoes_athletic1',
  ],
  female: [
    'f_head1',
    'f_hair_med_evan',
    'f_shirt_tee_1',
    'f_hands1',
    'f_pants_jeans1',
    'f_shoes_athletic_1',
    'f_leg1',
  ],
};
