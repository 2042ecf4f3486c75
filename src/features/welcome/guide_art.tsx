/*
 * Draws one flat SVG picture per guide page from fixed shapes and a shared palette. GuideArt owns
 * the svg element and its coordinate space; the backdrop and the motifs return bare shapes that
 * only make sense inside it. SVG paints in document order, so the backdrop comes first and, within
 * a motif, later shapes cover earlier ones. Nothing here keeps state: the page number alone picks
 * the motif.
 */
import { memo } from 'react';

// The guide's illustrations: a pale green disc with a flat shadow and two accent dots behind
// each page's motif, in dark green, green, mint, off-white and amber.

const dark = '#0F5C45';
const green = '#33C296';
const mint = '#B6FFE8';
const paper = '#FBFAF5';
const amber = '#F5B841';

/**
 * The disc spans y 20 to 204 and the shadow reaches y 215, so both stay inside the 220-unit height
 * of the view box.
 */
function Backdrop() {
  return (
    <>
      <ellipse cx="120" cy="206" rx="70" ry="9" fill={dark} opacity="0.12" />
      <circle cx="120" cy="112" r="92" fill={mint} opacity="0.55" />
      <circle cx="38" cy="52" r="6" fill={amber} />
      <circle cx="204" cy="170" r="5" fill={green} />
    </>
  );
}

/**
 * Each window column moves 18 right and 3 up, roughly following the slope of the front wall's top
 * edge: row 0 starts at (80, 70), (98, 67) and (116, 64). The panel is drawn after the windows and
 * hides the parts of the lowest row that it overlaps.
 */
function Building() {
  return (
    <g>
      <path d="M70 60 L138 44 L138 178 L70 186 Z" fill={dark} />
      <path d="M138 44 L170 58 L170 172 L138 178 Z" fill={green} />
      {[0, 1, 2, 3].map((r) =>
        [0, 1, 2].map((c) => (
          <rect
            key={`${r}-${c}`}
            x={80 + c * 18}
            y={70 + r * 24 - c * 3}
            width="10"
            height="12"
            rx="2"
            fill={mint}
          />
        )),
      )}
      <rect x="92" y="150" width="104" height="40" rx="10" fill={paper} stroke={green} strokeWidth="3" />
      {[0, 1, 2, 3, 4].map((i) => (
        <circle key={i} cx={110 + i * 17} cy="170" r="5" fill={i < 3 ? dark : '#C9D6D0'} />
      ))}
    </g>
  );
}

/**
 * The green bubble overlaps the dark one and must stay after it. The card turns 8 degrees
 * anticlockwise about a point near its own centre, so it tilts in place.
 */
function Bubbles() {
  return (
    <g>
      <rect x="52" y="54" width="100" height="60" rx="20" fill={dark} />
      <path d="M72 112 l-6 18 l22 -16 z" fill={dark} />
      <rect x="96" y="92" width="96" height="56" rx="20" fill={green} />
      <path d="M170 146 l8 16 l-22 -14 z" fill={green} />
      {[0, 1, 2].map((i) => (
        <circle key={`a${i}`} cx={82 + i * 20} cy="84" r="6" fill={paper} />
      ))}
      {[0, 1, 2].map((i) => (
        <circle key={`b${i}`} cx={124 + i * 20} cy="120" r="6" fill={paper} />
      ))}
      <g transform="rotate(-8 120 172)">
        <rect x="74" y="156" width="92" height="34" rx="6" fill={paper} stroke={amber} strokeWidth="3" />
        <rect x="84" y="166" width="56" height="5" rx="2" fill={amber} />
        <rect x="84" y="176" width="40" height="5" rx="2" fill="#E5D6A8" />
      </g>
    </g>
  );
}

/**
 * Rows are 40 units apart, with each bar centred on its circle: 74 + 6 = 80 in the first row. The
 * shield comes last because it overlaps the card's right edge.
 */
function Members() {
  return (
    <g>
      <rect x="46" y="46" width="118" height="140" rx="16" fill={paper} stroke={green} strokeWidth="3" />
      {[0, 1, 2].map((i) => (
        <g key={i}>
          <circle cx="72" cy={80 + i * 40} r="12" fill={i === 0 ? dark : green} />
          <rect
            x="92"
            y={74 + i * 40}
            width={56 - i * 8}
            height="12"
            rx="6"
            fill={i === 0 ? dark : '#9FD9C4'}
          />
        </g>
      ))}
      <path d="M170 96 l32 12 v28 c0 22 -14 36 -32 44 c-18 -8 -32 -22 -32 -44 v-28 z" fill={dark} />
      <path
        d="M170 118 l5 10 l11 1.5 l-8 7.5 l2 11 l-10 -5.5 l-10 5.5 l2 -11 l-8 -7.5 l11 -1.5 z"
        fill={amber}
      />
    </g>
  );
}

/**
 * The green door leaf shares the opening's left edge at x 100 but ends at 128 instead of 140,
 * which makes it look ajar. The dashed curve needs fill none, since SVG fills a path by default.
 */
function PhoneDoor() {
  return (
    <g>
      <rect x="76" y="34" width="88" height="156" rx="16" fill={dark} />
      <rect x="84" y="48" width="72" height="128" rx="8" fill={paper} />
      <rect x="100" y="76" width="40" height="80" rx="4" fill={mint} />
      <path d="M100 76 L128 84 L128 162 L100 156 Z" fill={green} />
      <circle cx="122" cy="122" r="3" fill={amber} />
      <path d="M150 70 L206 44 L178 96 L170 78 Z" fill={amber} />
      <path d="M170 78 L206 44 L164 74 Z" fill="#E09A1F" />
      <path d="M120 70 q20 -30 44 -20" stroke={green} strokeWidth="3" strokeDasharray="5 6" fill="none" />
    </g>
  );
}

/** The illustration of one guide page, drawn into a square. */
export const GuideArt = memo(function GuideArt({ page, size }: { page: number; size: number }) {
  // The 240 by 220 view box is scaled evenly and centred in the square, so a size of 240 leaves 10
  // units free above and below. Any page other than 0, 1 or 2 gets the last motif.
  return (
    <svg viewBox="0 0 240 220" width={size} height={size} aria-hidden="true" focusable="false">
      <Backdrop />
      {page === 0 ? <Building /> : page === 1 ? <Bubbles /> : page === 2 ? <Members /> : <PhoneDoor />}
    </svg>
  );
});
