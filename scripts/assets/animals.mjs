// Flat, cute runners for the race, drawn facing right in a mid-gallop pose on a 222 x 132 canvas
// (three times the 74 x 44 they are shown at).

export const RUNNER_KINDS = ['cheetah', 'tiger', 'deer', 'horse'];

/**
 * One limb as a single thick curve from the hip (x1, y1) to the foot (x3, y3). The middle point
 * bends the curve towards itself and does not lie on it, so moving it changes the knee while both
 * ends stay put.
 */
const leg = (x1, y1, x2, y2, x3, y3, color, w = 11) =>
  `<path d="M${x1} ${y1} Q${x2} ${y2} ${x3} ${y3}" stroke="${color}" stroke-width="${w}" stroke-linecap="round" fill="none"/>`;

/**
 * The white glint sits up and to the right of the centre and scales with the eye: radius 5.2 gives
 * a glint of about 2.
 */
const eye = (x, y, r = 5.2) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#1B1530"/><circle cx="${x + 1.8}" cy="${y - 1.9}" r="${r * 0.38}" fill="#FFFFFF"/>`;

/**
 * Both body plans put this first, so the animal is painted over it.
 */
const shadow = `<ellipse cx="104" cy="122" rx="76" ry="6" fill="#000000" opacity="0.16"/>`;

/**
 * Shared body plan of the cats; the arguments are colours and ready-made SVG fragments. SVG paints
 * in document order, so the order is the depth: far legs in the dark shade and the tail, then
 * body, belly and marks, then the near legs and the head. Marks are not clipped: the body spans x
 * 46 to 162 and y 46 to 94, and a mark outside it would float in the air.
 */
function cat({ body, dark, belly, marks, faceMarks, ears, tail }) {
  return `
  ${shadow}
  ${leg(78, 82, 60, 96, 34, 100, dark)}
  ${leg(142, 84, 150, 100, 132, 114, dark)}
  ${tail}
  <ellipse cx="104" cy="70" rx="58" ry="24" fill="${body}"/>
  <ellipse cx="110" cy="82" rx="40" ry="11" fill="${belly}"/>
  ${marks}
  ${leg(70, 84, 82, 102, 100, 112, body)}
  ${leg(146, 80, 170, 88, 190, 96, body)}
  <g>
    ${ears}
    <circle cx="170" cy="50" r="25" fill="${body}"/>
    <ellipse cx="182" cy="60" rx="13" ry="10" fill="${belly}"/>
    ${faceMarks}
    ${eye(172, 45)}
    <path d="M186 55 q5 -1 6 3 q-3 4 -6 2 z" fill="#3A2230"/>
    <path d="M183 64 q4 4 9 0" stroke="#3A2230" stroke-width="2.2" fill="none" stroke-linecap="round"/>
    <ellipse cx="160" cy="58" rx="5" ry="3.2" fill="#FF8FB1" opacity="0.7"/>
  </g>`;
}

function cheetah() {
  const body = '#F4B942';
  const dark = '#D9962A';
  // Every third spot is larger, starting with the first: (70, 60) gets radius 3.6, the next two
  // 2.8, and (118, 53) 3.6 again.
  const spots = [
    [70, 60], [86, 54], [102, 60], [118, 53], [134, 62], [80, 72], [96, 70], [124, 70],
    [110, 64], [60, 70], [142, 54], [92, 62],
  ]
    .map(([x, y], i) => `<circle cx="${x}" cy="${y}" r="${i % 3 === 0 ? 3.6 : 2.8}" fill="#4A2E14"/>`)
    .join('');
  // The tail starts at (50, 64), inside the body ellipse that is painted after it, so the joint is
  // hidden. New tails need a start point under the body too.
  return cat({
    body,
    dark,
    belly: '#FFF1CF',
    marks: spots,
    faceMarks: `<path d="M167 51 q-1 9 6 15" stroke="#3A2414" stroke-width="2.6" fill="none" stroke-linecap="round"/>
      <circle cx="160" cy="38" r="2.2" fill="#4A2E14"/><circle cx="166" cy="32" r="2" fill="#4A2E14"/>`,
    ears: `<circle cx="156" cy="30" r="8" fill="${body}"/><circle cx="156" cy="30" r="4" fill="#FFD9A0"/>
      <circle cx="178" cy="27" r="8" fill="${body}"/><circle cx="178" cy="27" r="4" fill="#FFD9A0"/>`,
    tail: `<path d="M50 64 C 30 60, 20 48, 12 30" stroke="${body}" stroke-width="8" stroke-linecap="round" fill="none"/>
      <path d="M17 38 l6 -3 M14 31 l6 -2" stroke="#4A2E14" stroke-width="3" stroke-linecap="round"/>
      <circle cx="12" cy="28" r="4.5" fill="#3A2414"/>`,
  });
}

function tiger() {
  const body = '#F5862A';
  const dark = '#D96B16';
  // Odd stripes start 2 units lower than even ones, so the row looks uneven: x 64 runs from y 49
  // to 69, x 80 from 51 to 71.
  const stripes = [64, 80, 96, 112, 128]
    .map(
      (x, i) =>
        `<path d="M${x} ${49 + (i % 2) * 2} q4 10 -1 20" stroke="#2B1A12" stroke-width="4.2" stroke-linecap="round" fill="none"/>`,
    )
    .join('');
  // The left ear's centre lies 15 left of and 20 above the head's centre, a distance of 25, which
  // is the head's radius. The head is painted later and hides about half of the ear.
  return cat({
    body,
    dark,
    belly: '#FFF4E6',
    marks: stripes,
    faceMarks: `<path d="M162 30 q3 6 0 11 M170 27 q2 5 0 9 M178 29 q-2 6 0 10" stroke="#2B1A12" stroke-width="3" stroke-linecap="round" fill="none"/>
      <path d="M150 50 l7 2 M150 57 l7 -1" stroke="#2B1A12" stroke-width="2.6" stroke-linecap="round"/>`,
    ears: `<circle cx="155" cy="30" r="9" fill="${body}"/><circle cx="155" cy="30" r="4.5" fill="#FFE3C8"/>
      <circle cx="180" cy="28" r="9" fill="${body}"/><circle cx="180" cy="28" r="4.5" fill="#FFE3C8"/>`,
    tail: `<path d="M50 64 C 28 64, 20 50, 16 34" stroke="${body}" stroke-width="9" stroke-linecap="round" fill="none"/>
      <path d="M21 49 l8 -2 M18 41 l8 -1" stroke="#2B1A12" stroke-width="3.4" stroke-linecap="round"/>
      <circle cx="16" cy="32" r="5" fill="#2B1A12"/>`,
  });
}

/**
 * Shared body plan of the deer and the horse, with thinner legs than the cats and a hoof at each
 * leg's end. The caller passes the whole head, because the shapes differ; eye and cheek are added
 * here on top of it, so a new head must have its face near (173, 35). The neck comes before mane,
 * extras and head, which cover its edges.
 */
function hoofed({ body, dark, belly, head, marks, extras, mane, tail }) {
  const hoof = '#3B2A20';
  return `
  ${shadow}
  ${leg(78, 82, 58, 96, 36, 104, dark, 9)}
  <circle cx="34" cy="105" r="4.6" fill="${hoof}"/>
  ${leg(140, 84, 146, 100, 132, 114, dark, 9)}
  <circle cx="131" cy="116" r="4.6" fill="${hoof}"/>
  ${tail}
  <ellipse cx="102" cy="70" rx="54" ry="23" fill="${body}"/>
  <ellipse cx="106" cy="82" rx="36" ry="10" fill="${belly}"/>
  ${marks}
  ${leg(70, 84, 80, 102, 98, 112, body, 9)}
  <circle cx="100" cy="113" r="4.6" fill="${hoof}"/>
  ${leg(144, 80, 168, 90, 186, 100, body, 9)}
  <circle cx="188" cy="101" r="4.6" fill="${hoof}"/>
  <path d="M138 62 Q150 40 160 34 L174 44 Q160 58 152 76 Z" fill="${body}"/>
  ${mane}
  ${extras}
  ${head}
  ${eye(173, 35, 4.8)}
  <ellipse cx="162" cy="44" rx="4.4" ry="2.8" fill="#FF8FB1" opacity="0.6"/>`;
}

function deer() {
  const body = '#C2803F';
  // The first four dots lie at y 58 and the other three at y 66, midway between them: 86 is
  // halfway from 78 to 94. The antlers and the ear go in extras, so the head painted next covers
  // their lower ends.
  return hoofed({
    body,
    dark: '#A3672D',
    belly: '#F6E2C4',
    marks: [78, 94, 110, 126, 86, 102, 118]
      .map((x, i) => `<circle cx="${x}" cy="${i < 4 ? 58 : 66}" r="3" fill="#FFF6E8" opacity="0.95"/>`)
      .join(''),
    mane: '',
    extras: `<path d="M166 22 q-4 -10 -12 -14 M162 16 q-6 -2 -10 2 M174 20 q2 -10 10 -14 M178 13 q6 -2 9 2"
        stroke="#7A4A22" stroke-width="3.6" stroke-linecap="round" fill="none"/>
      <ellipse cx="160" cy="24" rx="5" ry="8" transform="rotate(-35 160 24)" fill="${body}"/>
      <ellipse cx="160" cy="24" rx="2.4" ry="5" transform="rotate(-35 160 24)" fill="#F6C9A8"/>`,
    head: `<ellipse cx="176" cy="38" rx="16" ry="14" fill="${body}"/>
      <ellipse cx="191" cy="45" rx="9" ry="7.5" fill="#F6E2C4"/>
      <ellipse cx="197" cy="43" rx="3.4" ry="2.8" fill="#2A1A14"/>
      <path d="M188 51 q4 3 8 0" stroke="#2A1A14" stroke-width="2" fill="none" stroke-linecap="round"/>`,
    tail: `<ellipse cx="50" cy="58" rx="9" ry="6" transform="rotate(-30 50 58)" fill="#FFF6E8"/>
      <ellipse cx="52" cy="60" rx="8" ry="4" transform="rotate(-30 52 60)" fill="${body}"/>`,
  });
}

function horse() {
  const body = '#C3C6DA';
  // A colour, shared by the mane, the forelock in the head fragment and the tail; the mane
  // argument below is the drawn shape.
  const mane = '#4B4468';
  return hoofed({
    body,
    dark: '#9CA0BC',
    belly: '#DDE0EC',
    marks: [[82, 60], [100, 56], [118, 62], [92, 70], [126, 54]]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4" fill="#AEB2CB"/>`)
      .join(''),
    mane: `<path d="M142 54 Q150 34 164 26 Q166 34 158 40 Q156 48 150 52 Q148 58 142 60 Z" fill="${mane}"/>`,
    extras: `<path d="M164 24 l-2 -12 l9 8 z" fill="${body}"/><path d="M165 21 l-1 -6 l4 4 z" fill="#F2C6D6"/>`,
    head: `<path d="M160 28 Q176 22 196 40 Q202 48 194 53 Q184 56 172 48 Q160 42 160 28 Z" fill="${body}"/>
      <path d="M164 27 q-2 -6 6 -6 q2 5 -2 9 z" fill="${mane}"/>
      <path d="M178 31 l4 -2 l-1 5 z" fill="#FFFFFF" opacity="0.9"/>
      <ellipse cx="194" cy="46" rx="3" ry="2.2" fill="#2A1A14"/>
      <path d="M184 51 q4 3 8 1" stroke="#2A1A14" stroke-width="2" fill="none" stroke-linecap="round"/>`,
    tail: `<path d="M50 60 C 34 58, 22 66, 14 84 C 26 80, 36 74, 52 68 Z" fill="${mane}"/>`,
  });
}

/**
 * Keys are the names callers pass as kind. A new runner needs an entry here as well as in
 * RUNNER_KINDS.
 */
const DRAW = { cheetah, tiger, deer, horse };

/**
 * The viewBox stays fixed, so width and height just scale the drawing: 74 by 44 shows it at a
 * third. Other proportions keep the shape and leave empty margins. A kind without an entry in DRAW
 * throws.
 */
export function runnerSvg(kind, width, height) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 222 132">${DRAW[kind]()}</svg>`;
}
