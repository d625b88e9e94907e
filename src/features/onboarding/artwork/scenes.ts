// The artwork itself, as HTML/SVG scenes. Sizes are CSS pixels; `scale` is the pixel density
// of the output file.
export interface Scene {
  /**
   * Relative to public/. The extension picks the encoding in make-assets.ts: .jpg and .jpeg become
   * JPEG, everything else PNG. Two scenes with the same path would overwrite each other.
   */
  path: string;
  /**
   * Width and height become the browser viewport and the body size, and whatever reaches past them
   * is cut off.
   */
  width: number;
  height: number;
  /**
   * Multiplies both sides of the output: logoMain, 280 by 230 at scale 3, becomes a file of 840 by
   * 690 pixels.
   */
  scale: number;
  /**
   * Goes unescaped into the body of a fresh page for each scene, so clipPath ids have to be unique
   * only within one scene. Text can count on the fonts make-assets.ts embeds: DM Sans, Lato and
   * Acme.
   */
  html: string;
  /**
   * When left out, the screenshot gets a white backdrop and a PNG is reduced to 256 colours. When
   * true, the alpha channel is kept and the palette step is skipped.
   */
  transparent?: boolean;
}

const BLUE = '#45A6EC';
const NAVY = '#060047';
const GREEN = '#2F8F5B';
const DARK_GREEN = '#1F6B43';

/** A spruce of height h with its foot at (x, y). */
function spruce(x: number, y: number, h: number, color = GREEN): string {
  // This is half the width, as the lowest branches run from -w to w: a tree of height 100 is 92
  // wide. Parts are drawn upwards from the foot with negative y. The trunk reaches up to 0.14 h
  // while the crown ends at 0.1 h, and that overlap hides the seam.
  const w = h * 0.46;
  return `<g transform="translate(${x} ${y})">
<rect x="${-h * 0.035}" y="${-h * 0.14}" width="${h * 0.07}" height="${h * 0.14}" fill="#6B4A2F"/>
<path d="M0 ${-h} L${w * 0.5} ${-h * 0.62} H${w * 0.26} L${w * 0.68} ${-h * 0.34} H${w * 0.4} L${w} ${-h * 0.1} H${-w} L${-w * 0.4} ${-h * 0.34} H${-w * 0.68} L${-w * 0.26} ${-h * 0.62} H${-w * 0.5} Z" fill="${color}"/>
</g>`;
}

/** The lean-to shelter with a fire in front, foot at (x, y), width w. */
function leanTo(x: number, y: number, w: number): string {
  // Only the shelter fits in w. The fire is centred 0.62 w left of x and its logs reach 0.74 w, so
  // leave room there: leanTo(228, 418, 150) has its shelter from 153 to 303, but its logs start
  // near 117.
  const h = w * 0.62;
  return `<g transform="translate(${x} ${y})">
<path d="M${-w / 2} 0 L${w * 0.18} ${-h} L${w / 2} ${-h * 0.08} L${w / 2} 0 Z" fill="#8A5A36"/>
<path d="M${-w / 2} 0 L${w * 0.18} ${-h} L${w * 0.26} ${-h * 0.92} L${-w * 0.36} 0 Z" fill="#A8744A"/>
<path d="M${-w * 0.2} 0 L${w * 0.22} ${-h * 0.62} L${w * 0.4} ${-h * 0.06} L${w * 0.4} 0 Z" fill="#4A2F1D" opacity="0.55"/>
<g transform="translate(${-w * 0.62} 0)">
<path d="M${-w * 0.12} 0 L${w * 0.12} ${-w * 0.05} M${-w * 0.12} ${-w * 0.05} L${w * 0.12} 0" stroke="#6B4A2F" stroke-width="${w * 0.035}" stroke-linecap="round"/>
<path d="M0 ${-w * 0.3} C${w * 0.09} ${-w * 0.18} ${w * 0.1} ${-w * 0.08} 0 ${-w * 0.03} C${-w * 0.1} ${-w * 0.08} ${-w * 0.09} ${-w * 0.18} 0 ${-w * 0.3} Z" fill="#FF8A3D"/>
<path d="M0 ${-w * 0.18} C${w * 0.05} ${-w * 0.11} ${w * 0.05} ${-w * 0.06} 0 ${-w * 0.04} C${-w * 0.05} ${-w * 0.06} ${-w * 0.05} ${-w * 0.11} 0 ${-w * 0.18} Z" fill="#FFD36B"/>
</g>
</g>`;
}

/** The app's pin: a blue drop with a white lean-to cut in, tip at (x, y), height h. */
export function pin(x: number, y: number, h: number, fill = BLUE, mark = '#FFFFFF'): string {
  // The drop is drawn in a box 76 wide and 100 high with its tip at (38, 100), and the translation
  // brings that tip to (x, y). For pin(195, 230, 86), s is 0.86 and the shift is (162.32, 144), so
  // the tip lands at 162.32 + 32.68 = 195 and 144 + 86 = 230. The lean-to's opening is painted in
  // the fill colour, so swapping fill and mark inverts the whole pin.
  const s = h / 100;
  return `<g transform="translate(${x - 38 * s} ${y - 100 * s}) scale(${s})">
<path d="M38 100 C38 100 0 62 0 38 A38 38 0 0 1 76 38 C76 62 38 100 38 100 Z" fill="${fill}"/>
<path d="M19 52 L42 20 L58 50 Z" fill="${mark}"/>
<path d="M31 52 L43 33 L50 52 Z" fill="${fill}" opacity="0.85"/>
<rect x="16" y="51" width="44" height="4" rx="2" fill="${mark}"/>
</g>`;
}

/**
 * Drawn in a fixed 200 by 200 box, so size only scales it. The clip trims the ground to the disc,
 * while trees and pin come after it unclipped: the pin's top is at 168 - 132 = 36, just above the
 * disc's edge at 38. The id lc allows one mark per scene.
 */
function logoMark(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200">
<clipPath id="lc"><circle cx="100" cy="112" r="74"/></clipPath>
<circle cx="100" cy="112" r="74" fill="#E4F3FD"/>
<path clip-path="url(#lc)" d="M20 150 Q100 126 180 150 L180 190 H20 Z" fill="#CFEAD9"/>
${spruce(46, 158, 70, DARK_GREEN)}${spruce(160, 160, 58)}${spruce(142, 164, 40, DARK_GREEN)}
${pin(100, 168, 132)}
</svg>`;
}

/**
 * The 100% height works because make-assets.ts gives the body a height in pixels; without it the
 * box would shrink to its content and centre nothing vertically.
 */
const centre = (inner: string, bg = 'transparent') =>
  `<div style="width:100%;height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;background:${bg}">${inner}</div>`;

/**
 * Mark, name and negative margin add up to 168 + 40 - 6 = 202 of the 230 pixels, leaving 14 above
 * and below. Anything larger has to fit in that slack or it is cut off.
 */
const logoMain: Scene = {
  path: 'assets/auth/logoMain.png',
  width: 280,
  height: 230,
  scale: 3,
  transparent: true,
  html: centre(
    `${logoMark(168)}<div style="font-family:Acme;font-size:40px;line-height:1;color:${NAVY};margin-top:-6px">Sylvo <span style="color:${BLUE}">spot</span></div>`,
  ),
};

const logoMain1: Scene = {
  path: 'assets/auth/logoMain1.png',
  width: 300,
  height: 300,
  scale: 2,
  transparent: true,
  html: centre(logoMark(280)),
};

/**
 * markScale shrinks the pin about the middle of the tile: tip at 100 + 60 m and height 120 m keep
 * its centre at y 100 for any m. The trees get shorter but keep their feet, and the hill and
 * gradient still fill the tile. Scenes using this are opaque, so a radius above 0 would show white
 * corners unless transparent is set too.
 */
function appTile(size: number, markScale: number, radius: number): string {
  return `<div style="width:${size}px;height:${size}px;border-radius:${radius}px;overflow:hidden;background:linear-gradient(160deg,#6CC0F5 0%,${BLUE} 55%,#2F86CB 100%);position:relative">
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 200 200" style="position:absolute;inset:0">
<path d="M0 160 Q100 128 200 160 V200 H0 Z" fill="#2E8B57" opacity="0.9"/>
${spruce(36, 170, 64 * markScale, '#1F6B43')}${spruce(170, 172, 52 * markScale, '#1F6B43')}
${pin(100, 100 + 60 * markScale, 120 * markScale, '#FFFFFF', BLUE)}
</svg></div>`;
}

const logospot: Scene = {
  path: 'assets/auth/logospot.png',
  width: 130,
  height: 130,
  scale: 3,
  html: appTile(130, 1, 0),
};

/**
 * At scale 1 the CSS size is the pixel size, so it has to match the number in the file name. A
 * launcher may crop a maskable icon to its own shape, hence 0.78: the pin then takes 93.6 of the
 * 200 units, from 53.2 to 146.8, instead of 120.
 */
const icons: Scene[] = [
  { path: 'icons/icon-192.png', width: 192, height: 192, scale: 1, html: appTile(192, 1, 0) },
  { path: 'icons/icon-512.png', width: 512, height: 512, scale: 1, html: appTile(512, 1, 0) },
  { path: 'icons/icon-maskable-512.png', width: 512, height: 512, scale: 1, html: appTile(512, 0.78, 0) },
  { path: 'icons/apple-touch-icon.png', width: 180, height: 180, scale: 1, html: appTile(180, 1, 0) },
];

/**
 * The pale halo is see-through, so this needs the alpha channel.
 */
const successmark: Scene = {
  path: 'assets/icons/Successmark.png',
  width: 120,
  height: 120,
  scale: 3,
  transparent: true,
  html: centre(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="58" fill="${BLUE}" opacity="0.15"/><circle cx="60" cy="60" r="46" fill="${BLUE}"/>
<path d="M39 61 L54 76 L82 46" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`),
};

/**
 * The backdrop fills the square and the shoulders run off the bottom edge, so a round crop leaves
 * no gaps.
 */
const avatar: Scene = {
  path: 'assets/icons/avatar_placeholder.png',
  width: 256,
  height: 256,
  scale: 1,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="#DCE9F3"/><circle cx="128" cy="100" r="46" fill="#9DB4C6"/>
<path d="M40 256 C40 190 80 160 128 160 C176 160 216 190 216 256 Z" fill="#9DB4C6"/></svg>`,
};

/**
 * The pin's tip is at (50, 118), not at the bottom edge, because the ground shadow needs the last
 * ten pixels. Code that places this image on a map has to anchor it about 92% of the way down (118
 * / 128). The 6 pixels above the pin leave room for the white glow.
 */
const marker: Scene = {
  path: 'assets/pages/marker.png',
  width: 100,
  height: 128,
  scale: 2,
  transparent: true,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="128" viewBox="0 0 100 128">
<ellipse cx="50" cy="123" rx="14" ry="4" fill="#000" opacity="0.22"/>
<g style="filter:drop-shadow(0 0 2.5px #fff) drop-shadow(0 1px 1px rgba(0,0,0,.25))">${pin(50, 118, 112)}</g></svg>`,
};

/**
 * The discs overlap, so the opacity is 0.18 in the outer ring and 1 - 0.82 × 0.82, about 0.33, in
 * the middle.
 */
const circle: Scene = {
  path: 'assets/pages/circle.png',
  width: 160,
  height: 160,
  scale: 2,
  transparent: true,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><circle cx="80" cy="80" r="78" fill="${BLUE}" opacity="0.18"/><circle cx="80" cy="80" r="52" fill="${BLUE}" opacity="0.18"/></svg>`,
};

/**
 * The trees come last to stand in front of the sheet, with the larger one's foot level with the
 * sheet's lower edge at 28 + 168 = 196.
 */
const reports: Scene = {
  path: 'assets/pages/reports.png',
  width: 300,
  height: 220,
  scale: 3,
  transparent: true,
  html: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="220" viewBox="0 0 300 220">
<ellipse cx="150" cy="204" rx="110" ry="10" fill="#000" opacity="0.08"/>
<rect x="88" y="28" width="124" height="168" rx="14" fill="#fff" stroke="${NAVY}" stroke-width="4"/>
<rect x="120" y="16" width="60" height="26" rx="8" fill="${BLUE}"/>
<rect x="108" y="66" width="84" height="9" rx="4.5" fill="#D7E3EE"/><rect x="108" y="88" width="64" height="9" rx="4.5" fill="#D7E3EE"/>
<rect x="108" y="110" width="76" height="9" rx="4.5" fill="#D7E3EE"/><rect x="108" y="132" width="52" height="9" rx="4.5" fill="#D7E3EE"/>
<circle cx="214" cy="150" r="34" fill="#FFB547"/><rect x="210" y="128" width="8" height="28" rx="4" fill="#fff"/><circle cx="214" cy="168" r="5" fill="#fff"/>
${spruce(60, 196, 80)}${spruce(36, 198, 54, DARK_GREEN)}</svg>`,
};

/**
 * make-assets.ts draws only what is listed here and in pages, so a new scene has to be added to
 * one of them to get a file.
 */
export const scenes: Scene[] = [
  logoMain,
  logoMain1,
  logospot,
  successmark,
  avatar,
  marker,
  circle,
  reports,
  ...icons,
];

// ---------- onboarding pages ----------

const W = 390;
/**
 * At scale 3 a page becomes 1170 by 2532 pixels. The scenes below use fixed coordinates in a box
 * 390 wide and 460 high, so changing W or H does not rearrange them.
 */
const H = 844;

/**
 * Returns bare SVG elements for pageHtml to wrap, painted from back to front. The water's lower
 * edge and the meadow's upper edge are the same curve written in opposite directions; change both
 * together or a gap opens along the shore.
 */
function sceneExplore(): string {
  return `<circle cx="300" cy="90" r="34" fill="#FFE08A"/>
<path d="M0 250 L80 150 L140 210 L215 110 L300 215 L350 170 L390 210 V300 H0 Z" fill="#9CC7E8"/>
<path d="M0 280 L70 215 L130 255 L200 190 L270 255 L330 225 L390 260 V320 H0 Z" fill="#7FB2DA"/>
<path d="M0 300 H390 V360 Q300 340 200 352 Q90 364 0 345 Z" fill="#5FA8DD"/>
<path d="M0 345 Q90 364 200 352 Q300 340 390 360 V440 H0 Z" fill="#BFE3C8"/>
${spruce(40, 360, 120, DARK_GREEN)}${spruce(92, 372, 92)}${spruce(352, 368, 128, DARK_GREEN)}${spruce(305, 380, 86)}
${leanTo(228, 418, 150)}
${pin(195, 230, 86)}`;
}

/**
 * The glyph is drawn around (0, 0) and has to stay inside the radius of 22.
 */
function facilityBadge(x: number, y: number, glyph: string): string {
  return `<g transform="translate(${x} ${y})"><circle r="22" fill="#fff" stroke="${BLUE}" stroke-width="3"/>${glyph}</g>`;
}

function sceneDiscover(): string {
  const fire = `<path d="M0 -12 C8 -4 8 6 0 10 C-8 6 -8 -4 0 -12 Z" fill="#FF8A3D"/><path d="M0 -2 C3 1 3 5 0 7 C-3 5 -3 1 0 -2Z" fill="#FFD36B"/>`;
  const drop = `<path d="M0 -13 C7 -3 9 2 9 5 A9 9 0 0 1 -9 5 C-9 2 -7 -3 0 -13 Z" fill="${BLUE}"/>`;
  const shelter = `<path d="M-12 9 L2 -11 L12 9 Z" fill="#8A5A36"/><path d="M-3 9 L3 0 L7 9Z" fill="#fff"/>`;
  // The art is shared by both languages, so any lettering in it has to suit both.
  const wc = `<text x="0" y="6" text-anchor="middle" font-family="Lato" font-weight="900" font-size="15" fill="${NAVY}">WC</text>`;
  // The scale applies to the map card and its pins, but not to the badges, which are placed in
  // page coordinates: 75 to 315 in steps of 80, centred on 195. Roads and trees are clipped to the
  // card's rounded inner edge; the pins come after that group and may overlap it.
  return `<g transform="translate(55 30) scale(0.94)">
<rect width="300" height="360" rx="28" fill="#fff" stroke="${NAVY}" stroke-width="4"/>
<clipPath id="m"><rect x="12" y="12" width="276" height="336" rx="18"/></clipPath>
<g clip-path="url(#m)">
<rect x="12" y="12" width="276" height="336" fill="#DDEFD9"/>
<path d="M150 12 C120 90 210 140 160 220 C120 280 190 320 170 348 H288 V12Z" fill="#CBE6C4"/>
<path d="M30 240 C70 200 120 250 100 300 C80 340 20 320 30 240Z" fill="#9FD0F2"/>
<path d="M12 120 C90 140 160 90 288 130" stroke="#fff" stroke-width="10" fill="none"/>
<path d="M200 12 C190 120 230 230 210 348" stroke="#fff" stroke-width="7" fill="none"/>
${spruce(250, 90, 40, DARK_GREEN)}${spruce(60, 200, 36)}${spruce(240, 300, 40)}
</g>
${pin(90, 110, 62)}${pin(220, 200, 62)}${pin(130, 280, 62)}
</g>
${facilityBadge(75, 420, fire)}${facilityBadge(155, 420, drop)}${facilityBadge(235, 420, shelter)}${facilityBadge(315, 420, wc)}`;
}

function sceneShare(): string {
  // The 200 wide phone starts at 95, which centres it on the 390 wide page. The clip repeats the
  // photo's rectangle, so move or resize the two together. The round badges lie outside the
  // phone's group and use page coordinates.
  return `<g transform="translate(95 30)">
<rect width="200" height="390" rx="30" fill="${NAVY}"/>
<rect x="10" y="14" width="180" height="362" rx="22" fill="#fff"/>
<rect x="22" y="34" width="156" height="170" rx="14" fill="#BFE3F7"/>
<clipPath id="p"><rect x="22" y="34" width="156" height="170" rx="14"/></clipPath>
<g clip-path="url(#p)">
<path d="M22 150 L70 100 L105 130 L140 90 L178 130 V204 H22Z" fill="#7FB2DA"/>
<path d="M22 175 Q100 150 178 175 V204 H22Z" fill="#BFE3C8"/>
${spruce(50, 190, 50, DARK_GREEN)}${spruce(150, 192, 44)}
</g>
<circle cx="100" cy="119" r="22" fill="#fff" opacity="0.92"/><path d="M93 107 L113 119 L93 131Z" fill="${BLUE}"/>
<rect x="22" y="222" width="110" height="12" rx="6" fill="#1F2937"/>
<rect x="22" y="244" width="150" height="9" rx="4.5" fill="#D7E3EE"/><rect x="22" y="262" width="124" height="9" rx="4.5" fill="#D7E3EE"/>
<rect x="22" y="300" width="156" height="48" rx="12" fill="${BLUE}"/>
<path d="M100 311 V335 M90 321 L100 311 L110 321" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</g>
<g transform="translate(40 150)"><circle r="30" fill="#fff" stroke="${BLUE}" stroke-width="3"/><rect x="-15" y="-9" width="30" height="21" rx="4" fill="${NAVY}"/><circle cy="1" r="6" fill="#fff"/><rect x="-6" y="-13" width="12" height="5" rx="2" fill="${NAVY}"/></g>
<g transform="translate(352 250)"><circle r="30" fill="#fff" stroke="${BLUE}" stroke-width="3"/><path d="M0 12 C-22 -2 -14 -18 0 -8 C14 -18 22 -2 0 12Z" fill="#F0506E"/></g>`;
}

function sceneJoin(): string {
  // Everything scales with r. The shoulders' corners at (0.6 r, 0.62 r) lie about 0.86 r from the
  // centre, so they stay inside the disc.
  const person = (x: number, y: number, r: number, c: string) =>
    `<g transform="translate(${x} ${y})"><circle r="${r}" fill="${c}"/><circle cy="${-r * 0.22}" r="${r * 0.36}" fill="#fff"/><path d="M${-r * 0.6} ${r * 0.62} C${-r * 0.5} ${r * 0.12} ${r * 0.5} ${r * 0.12} ${r * 0.6} ${r * 0.62} Z" fill="#fff"/></g>`;
  // Each star is 24 × 1.5 = 36 wide, so the steps of 40 leave gaps of 4.
  const star = (x: number, fill: string) =>
    `<path transform="translate(${x} 400) scale(1.5)" d="M0 -12 L3.5 -4 L12 -3.5 L5.5 2 L7.5 10.5 L0 6 L-7.5 10.5 L-5.5 2 L-12 -3.5 L-3.5 -4 Z" fill="${fill}"/>`;
  // The lines come first so that the discs cover their ends; their corners repeat the centres of
  // the three people and have to move with them.
  return `<path d="M195 140 L95 250 M195 140 L295 250 M95 250 L295 250" stroke="${BLUE}" stroke-width="4" stroke-dasharray="10 9" fill="none"/>
${person(195, 140, 58, BLUE)}${person(95, 250, 46, '#2F8F5B')}${person(295, 250, 46, '#F09A3E')}
<g transform="translate(300 92)"><path d="M-20 12 V-2 A20 20 0 0 1 20 -2 V12 L26 18 H-26 Z" fill="${NAVY}"/><circle cy="24" r="6" fill="${NAVY}"/><circle cx="18" cy="-16" r="9" fill="#F0506E"/></g>
${star(115, '#FFC531')}${star(155, '#FFC531')}${star(195, '#FFC531')}${star(235, '#FFC531')}${star(275, '#D7E3EE')}`;
}

/**
 * Both strings go into the HTML unescaped, so an ampersand or angle bracket has to be written as
 * an entity.
 */
interface PageText {
  title: string;
  body: string;
}

/**
 * One picture, saved under each of the listed file names.
 */
export interface Page {
  outputs: Scene[];
}

function pageHtml(art: string, text: PageText, tint: string): string {
  return `<div style="position:relative;width:${W}px;height:${H}px;overflow:hidden;background:linear-gradient(180deg,${tint} 0%,#F4FAFF 58%,#FFFFFF 100%)">
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="460" viewBox="0 0 ${W} 460" style="position:absolute;left:0;top:24px">${art}</svg>
<div style="position:absolute;left:32px;right:32px;top:500px;text-align:center">
<div style="font-family:Lato;font-weight:900;font-size:36px;line-height:1.1;color:${NAVY}">${text.title}</div>
<div style="font-family:'DM Sans';font-weight:400;font-size:18px;line-height:1.45;color:#374151;margin-top:14px">${text.body}</div>
</div></div>`;
}

// Keep in step with artwork.ts (the screen-reader texts of these pictures).
const texts: Record<'en' | 'fi', PageText[]> = {
  en: [
    {
      title: 'Explore',
      body: 'Find the best outdoor rest spots near you, shared by people who have been there.',
    },
    { title: 'Discover', body: 'Lean-tos, fire places, water sources and shelters on the map.' },
    { title: 'Share', body: 'Add your favourite spots with photos and videos and help others find them.' },
    { title: 'Join in', body: 'Follow other hikers, review spots and hear first about new ones.' },
  ],
  fi: [
    {
      title: 'Tutki',
      body: 'Löydä parhaat taukopaikat luonnossa läheltäsi, muiden retkeilijöiden jakamina.',
    },
    { title: 'Löydä', body: 'Laavut, nuotiopaikat, vesipisteet ja katokset kartalla.' },
    { title: 'Jaa', body: 'Lisää suosikkipaikkasi kuvin ja videoin ja auta muita löytämään ne.' },
    {
      title: 'Liity mukaan',
      body: 'Seuraa muita retkeilijöitä, arvioi paikkoja ja kuule uusista ensimmäisenä.',
    },
  ],
};

/**
 * The index ties arts, tints, texts, files and iosFiles together, so a page has to be added,
 * removed or moved in all five, in both languages. These calls run while the module loads and need
 * the colour constants set above them.
 */
const arts = [sceneExplore(), sceneDiscover(), sceneShare(), sceneJoin()];
const tints = ['#CDEBFF', '#DDF3E4', '#FFF0DC', '#E7E4FF'];

/**
 * These names, spelling included, are also keys in artwork.ts and are expected by the onboarding
 * test. The extension matters too: the first page is saved as JPEG, the others as PNG with 256
 * colours.
 */
const files: Record<'en' | 'fi', string[]> = {
  en: ['andriodEnglishPage1.jpeg', 'englishPage2.png', 'englishPage3.png', 'englishPage4.png'],
  fi: ['finnishPage1.jpeg', 'finnishPage2.png', 'finnishPage3.png', 'finnishPage4.png'],
};
const iosFiles: Record<'en' | 'fi', string[]> = {
  en: [1, 2, 3, 4].map((n) => `iosEnglishPage${n}.jpg`),
  fi: [1, 2, 3, 4].map((n) => `iosFinnishPage${n}.jpg`),
};

/**
 * Gives eight entries, the four English pages before the Finnish ones, with two files each.
 */
export const pages: Page[] = (['en', 'fi'] as const).flatMap((lang) =>
  arts.map((art, i) => {
    // The assertions hide a missing entry from the type checker: a missing text would throw in
    // pageHtml, while a missing tint would put the word undefined into the gradient.
    const html = pageHtml(art, texts[lang][i]!, tints[i]!);
    const scene = (file: string): Scene => ({
      path: `assets/pages/${file}`,
      width: W,
      height: H,
      scale: 3,
      html,
    });
    // For English and i = 0 this writes the same picture to andriodEnglishPage1.jpeg and
    // iosEnglishPage1.jpg.
    return { outputs: [scene(files[lang][i]!), scene(iosFiles[lang][i]!)] };
  }),
);
