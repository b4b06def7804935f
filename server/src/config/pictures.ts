/**
 * The pictures Nestora ships, drawn as small SVGs: the default avatar, the
 * profile placeholder, the default flat picture, the product logo, and the
 * generators the demo community uses for its logos, flats and albums.
 */

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * A single pass turns the five markup characters into decimal references, so "A&B" becomes
 * "A&#38;B" and the ampersand of a new reference is not escaped again.
 */
const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The corner radius of 100 is half the side, which makes the square background a full disc with
 * transparent corners.
 */
export function defaultAvatar(): string {
  return svg(
    200,
    200,
    `<rect width="200" height="200" rx="100" fill="#d7e1ec"/>
<circle cx="100" cy="78" r="38" fill="#8aa1b8"/>
<path d="M30 176c10-40 38-60 70-60s60 20 70 60a100 100 0 0 1-140 0z" fill="#8aa1b8"/>`,
  );
}

/**
 * SVG paints in document order: the white rectangle and its small circle must follow the filled
 * disc at the lower right, or the disc would hide them.
 */
export function profilePlaceholder(): string {
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="#eef2f7"/>
<circle cx="150" cy="120" r="52" fill="none" stroke="#0e5591" stroke-width="10"/>
<path d="M62 262c14-52 48-78 88-78s74 26 88 78" fill="none" stroke="#0e5591" stroke-width="10" stroke-linecap="round"/>
<circle cx="232" cy="232" r="34" fill="#0e5591"/>
<rect x="214" y="220" width="36" height="26" rx="4" fill="#fff"/><circle cx="232" cy="233" r="8" fill="#0e5591"/>`,
  );
}

/** A block of flats against the sky; `hue` varies the colours. */
export function building(hue: number, label = ''): string {
  let windows = '';
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 4; col++) {
      // The pattern depends on the hue alone, so the same hue draws the same picture. With hue
      // 210, row 0 lights column 0 (210 % 5 is 0) and row 1 lights column 1 (7 + 3 + 210 = 220). A
      // fractional hue would light none.
      const lit = (row * 7 + col * 3 + hue) % 5 === 0;
      windows += `<rect x="${150 + col * 44}" y="${92 + row * 46}" width="26" height="28" fill="${lit ? '#ffd76a' : '#cfe3f5'}"/>`;
    }
  }
  // The windows come after the block that carries them and before the door, which covers the
  // corners of two bottom windows. Derived hues wrap at 360: hue 300 gives ground 30. An empty
  // label adds no text element.
  return svg(
    480,
    360,
    `<rect width="480" height="360" fill="hsl(${hue},55%,85%)"/>
<circle cx="400" cy="70" r="34" fill="#fff3b0"/>
<rect x="0" y="318" width="480" height="42" fill="hsl(${(hue + 90) % 360},35%,55%)"/>
<rect x="128" y="70" width="200" height="260" fill="hsl(${hue},30%,45%)"/>${windows}
<rect x="210" y="290" width="36" height="40" fill="#5b3a1e"/>
<circle cx="70" cy="290" r="34" fill="hsl(${(hue + 100) % 360},45%,40%)"/><rect x="66" y="300" width="8" height="30" fill="#5b3a1e"/>
${label ? `<text x="240" y="52" font-family="sans-serif" font-size="26" font-weight="bold" text-anchor="middle" fill="#1d2b3a">${escapeText(label)}</text>` : ''}`,
  );
}

export const defaultFlat = () => building(210, 'No picture yet');

/** A round logo with initials. */
export function logo(initials: string, color: string, caption = ''): string {
  // The door is painted in the disc's own colour, so it looks cut out of the white house. Text
  // sizes are fixed and nothing shrinks or wraps, so keep initials and caption short.
  return svg(
    240,
    240,
    `<circle cx="120" cy="120" r="116" fill="${color}"/>
<path d="M60 128l60-52 60 52v52H60z" fill="#fff" opacity="0.9"/>
<rect x="106" y="146" width="28" height="34" fill="${color}"/>
<text x="120" y="72" font-family="sans-serif" font-size="34" font-weight="bold" text-anchor="middle" fill="#fff">${escapeText(initials)}</text>
${caption ? `<text x="120" y="212" font-family="sans-serif" font-size="20" text-anchor="middle" fill="#fff">${escapeText(caption)}</text>` : ''}`,
  );
}

export const productLogo = () => logo('N', '#0e5591', 'Nestora');

/** A room of a flat: floor, wall, window and one piece of furniture. */
export function room(hue: number, kind: 'living' | 'bed' | 'kitchen'): string {
  // All three drawings are built, then one is picked by `kind`; the lookup has no fallback, so a
  // new kind needs an entry. Each piece ends at y 290, where the floor begins (the sofa: 230 +
  // 60).
  const furniture = {
    living: `<rect x="120" y="230" width="240" height="60" rx="14" fill="hsl(${(hue + 180) % 360},40%,45%)"/><rect x="120" y="200" width="240" height="40" rx="14" fill="hsl(${(hue + 180) % 360},40%,55%)"/>`,
    bed: `<rect x="110" y="220" width="260" height="70" rx="8" fill="#f4f4f4"/><rect x="110" y="180" width="30" height="110" fill="#7a5230"/><rect x="150" y="200" width="70" height="30" rx="10" fill="hsl(${hue},50%,70%)"/>`,
    kitchen: `<rect x="80" y="210" width="320" height="80" fill="#e9e9e9"/><rect x="80" y="200" width="320" height="14" fill="#8a8a8a"/><circle cx="160" cy="196" r="6" fill="#333"/><circle cx="190" cy="196" r="6" fill="#333"/>`,
  }[kind];
  return svg(
    480,
    360,
    `<rect width="480" height="360" fill="hsl(${hue},35%,88%)"/>
<rect y="290" width="480" height="70" fill="hsl(${(hue + 30) % 360},30%,60%)"/>
<rect x="300" y="60" width="120" height="100" fill="#bfe0ff" stroke="#fff" stroke-width="8"/>${furniture}`,
  );
}

/** An album photo: a simple scene of a community occasion. */
export function scene(hue: number, i: number): string {
  const people = [0, 1, 2, 3]
    .map((p) => {
      // The shift stays within 0 to 29 for whole `i` from 0 up, so the last figure's body ends at
      // 439 at most, inside the width of 480. For `i` = 2 it is 34 % 30 = 4, putting the first
      // head at 94.
      const x = 90 + p * 100 + ((i * 17) % 30);
      return `<circle cx="${x}" cy="${220 - (p % 2) * 10}" r="18" fill="hsl(${(hue + p * 60) % 360},50%,45%)"/><rect x="${x - 20}" y="${240 - (p % 2) * 10}" width="40" height="60" rx="12" fill="hsl(${(hue + p * 60) % 360},50%,55%)"/>`;
    })
    .join('');
  // The sun's place wraps, but the ribbon's bend does not: its control point drops 7 for each step
  // of `i`, and `T` mirrors it in the second half (94 and 146 for `i` = 2). From `i` = 6 on, the
  // first half sags instead of rising.
  return svg(
    480,
    360,
    `<rect width="480" height="360" fill="hsl(${hue},60%,80%)"/>
<circle cx="${60 + ((i * 53) % 360)}" cy="60" r="28" fill="#fff6c4"/>
<rect y="300" width="480" height="60" fill="hsl(${(hue + 120) % 360},40%,50%)"/>${people}
<path d="M0 120 Q120 ${80 + i * 7} 240 120 T480 120" stroke="hsl(${(hue + 200) % 360},60%,60%)" stroke-width="6" fill="none"/>`,
  );
}
