import { encodePng } from './web_workspace/workspace_assets';

// The demo enterprise's cloud stickers: little round faces drawn at start, so no picture files
// live in the repository. Each face differs in colour and expression, so each has its own bytes.

type Mouth = 'smile' | 'grin' | 'flat' | 'frown' | 'open';

interface Face {
  name: string;
  color: readonly [number, number, number];
  mouth: Mouth;
  cheeks: boolean;
}

const FACES: readonly Face[] = [
  { name: '开心.png', color: [255, 204, 77], mouth: 'smile', cheeks: true },
  { name: '大笑.png', color: [255, 170, 64], mouth: 'grin', cheeks: false },
  { name: '淡定.png', color: [120, 200, 255], mouth: 'flat', cheeks: false },
  { name: '委屈.png', color: [170, 150, 255], mouth: 'frown', cheeks: true },
  { name: '惊讶.png', color: [110, 220, 170], mouth: 'open', cheeks: false },
  { name: '害羞.png', color: [255, 150, 170], mouth: 'smile', cheeks: true },
];

const SIZE = 128;
const DARK = [70, 52, 40] as const;

/** How much of the pixel at (x, y) the shape covers, sampled 3x3 for soft edges. */
function coverage(x: number, y: number, inside: (px: number, py: number) => boolean): number {
  let hits = 0;
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) if (inside(x + (i + 0.5) / 3, y + (j + 0.5) / 3)) hits++;
  return hits / 9;
}

function mouthInside(mouth: Mouth, px: number, py: number): boolean {
  const cx = SIZE / 2;
  const dx = px - cx;
  switch (mouth) {
    case 'smile': {
      const d = Math.hypot(dx, py - 70);
      return d > 22 && d < 28 && py > 74;
    }
    case 'grin':
      return Math.hypot(dx, py - 74) < 26 && py > 76;
    case 'flat':
      return Math.abs(dx) < 20 && Math.abs(py - 88) < 3.5;
    case 'frown': {
      const d = Math.hypot(dx, py - 108);
      return d > 18 && d < 24 && py < 98;
    }
    case 'open':
      return Math.hypot(dx / 11, (py - 88) / 14) < 1;
    default: {
      const never: never = mouth;
      throw new Error(`unknown mouth ${String(never)}`);
    }
  }
}

function facePng(face: Face): Buffer {
  const c = SIZE / 2;
  return encodePng(SIZE, SIZE, (x, y) => {
    const disc = coverage(x, y, (px, py) => Math.hypot(px - c, py - c) < 58);
    if (disc === 0) return [0, 0, 0, 0];
    const eye = coverage(
      x,
      y,
      (px, py) => Math.hypot(px - (c - 20), py - 52) < 7 || Math.hypot(px - (c + 20), py - 52) < 7,
    );
    const mouth = coverage(x, y, (px, py) => mouthInside(face.mouth, px, py));
    const cheek = face.cheeks
      ? coverage(
          x,
          y,
          (px, py) => Math.hypot(px - (c - 34), py - 76) < 9 || Math.hypot(px - (c + 34), py - 76) < 9,
        )
      : 0;
    const ink = Math.max(eye, mouth);
    const blend = (i: number) => {
      const base = face.color[i] * (1 - cheek * 0.35) + 255 * cheek * 0.35;
      return Math.round(base * (1 - ink) + DARK[i] * ink);
    };
    return [blend(0), blend(1), blend(2), Math.round(disc * 255)];
  });
}

/** The faces as PNG bytes with their names, in the list's order. */
export function cloudStickerPictures(): Array<{ name: string; bytes: Uint8Array }> {
  return FACES.map((face) => ({ name: face.name, bytes: new Uint8Array(facePng(face)) }));
}
