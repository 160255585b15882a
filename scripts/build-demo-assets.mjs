// Builds the pictures and clips of the built-in onboarding demos into resources/onboarding-demo/,
// with each demo's manifest. The outputs are committed; run this again only to change them:
//   node scripts/build-demo-assets.mjs
// Pictures are drawn as SVG scenes and encoded by sharp; the two clips are encoded by FFmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = path.join(root, 'resources', 'onboarding-demo');
const WIDTH = 640;
const HEIGHT = 360;

const shots = (count) => Array.from({ length: count }, (_, i) => [`shot-${i + 1}`, `shot-${i + 1}.jpg`]);

/** Client id to file name, in manifest order. */
const DEMOS = {
  'dream-portal': {
    assets: [
      ['anchor-1', 'character.jpg'],
      ['anchor-2', 'rooftop.jpg'],
      ['anchor-3', 'door.jpg'],
      ['anchor-4', 'cranes.jpg'],
      ...shots(5),
    ],
  },
  lighthouse: {
    assets: [
      ['anchor-1', 'anchor-keeper.jpg'],
      ['anchor-2', 'anchor-tower.jpg'],
      ['anchor-3', 'anchor-letter.jpg'],
      ...shots(5),
      ['clip-4', 'clip-4.mp4'],
      ['clip-3', 'clip-3.mp4'],
    ],
  },
  'robot-rescue': {
    assets: [['kid', 'kid.jpg'], ['robot', 'robot.jpg'], ['rooftop', 'shot-8.jpg'], ...shots(8)],
  },
};

// ---- scenes ----------------------------------------------------------------------------------
// Each picture is a small drawn scene of its shot or anchor, without any text, so that it reads as
// a storyboard frame in the splash and on the canvas.

const W = WIDTH;
const H = HEIGHT;

const sky = (top, bottom, id = 'sky') =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
  <radialGradient id="glow"><stop offset="0" stop-color="#ffd27a" stop-opacity="0.9"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#${id})"/>`;
const sea = (y, color = '#14232e') =>
  `<path d="M0 ${y} Q ${W * 0.25} ${y - 14} ${W * 0.5} ${y} T ${W} ${y} V ${H} H 0 Z" fill="${color}"/>
  <path d="M0 ${y + 30} Q ${W * 0.2} ${y + 16} ${W * 0.45} ${y + 30} T ${W} ${y + 26}" stroke="#ffffff" stroke-opacity="0.18" stroke-width="3" fill="none"/>`;
const rain = (count = 40, opacity = 0.25) =>
  Array.from({ length: count }, (_, i) => {
    const x = (i * 97) % W;
    const y = (i * 53) % H;
    return `<line x1="${x}" y1="${y}" x2="${x - 10}" y2="${y + 28}" stroke="#cfe3ff" stroke-opacity="${opacity}" stroke-width="1.5"/>`;
  }).join('');
const tower = (x, base, height, lit = true) => {
  const top = base - height;
  return `<path d="M${x - 16} ${base} L${x - 10} ${top} L${x + 10} ${top} L${x + 16} ${base} Z" fill="#f2efe6"/>
  <rect x="${x - 14}" y="${base - height * 0.55}" width="28" height="8" fill="#b8342c"/>
  <rect x="${x - 12}" y="${top - 16}" width="24" height="16" fill="${lit ? '#ffd27a' : '#39414a'}"/>
  <path d="M${x - 15} ${top - 16} L${x} ${top - 30} L${x + 15} ${top - 16} Z" fill="#b8342c"/>
  ${lit ? `<circle cx="${x}" cy="${top - 8}" r="46" fill="url(#glow)"/>` : ''}`;
};
const rocks = (x, base) =>
  `<path d="M${x - 70} ${base + 6} Q ${x - 40} ${base - 22} ${x} ${base - 12} Q ${x + 40} ${base - 26} ${x + 80} ${base + 6} Z" fill="#101418"/>`;
const person = (x, base, scale, coat, skin = '#e6c3a0', extra = '') =>
  `<g transform="translate(${x} ${base}) scale(${scale})">
  <path d="M-26 0 L-20 -70 Q 0 -84 20 -70 L26 0 Z" fill="${coat}"/>
  <circle cx="0" cy="-92" r="17" fill="${skin}"/>${extra}</g>`;
const beard = '<path d="M-13 -88 Q 0 -66 13 -88 Q 0 -80 -13 -88" fill="#cfd2d4"/>';
const ship = (x, y) =>
  `<path d="M${x - 60} ${y} L${x + 60} ${y} L${x + 48} ${y + 16} L${x - 50} ${y + 16} Z" fill="#2a2f36"/>
  <rect x="${x - 30}" y="${y - 22}" width="22" height="22" fill="#3b424b"/><rect x="${x - 2}" y="${y - 16}" width="30" height="16" fill="#4a525c"/>`;
const city = (base, color, seed = 1) =>
  Array.from({ length: 14 }, (_, i) => {
    const w = 30 + ((i * seed * 37) % 26);
    const h = 50 + ((i * seed * 61) % 120);
    return `<rect x="${i * 48 - 10}" y="${base - h}" width="${w}" height="${h}" fill="${color}"/>`;
  }).join('');
const windows = (base, seed = 1) =>
  Array.from({ length: 40 }, (_, i) => {
    const x = (i * 71 * seed) % W;
    const y = base - 20 - ((i * 43) % 110);
    return `<rect x="${x}" y="${y}" width="5" height="7" fill="#ffcf6e" opacity="0.8"/>`;
  }).join('');
const robot = (x, base, scale, eyes = '#6fe3ff') =>
  `<g transform="translate(${x} ${base}) scale(${scale})">
  <rect x="-26" y="-44" width="52" height="40" rx="10" fill="#8fb6d9"/><rect x="-6" y="-30" width="12" height="6" fill="#e9e2c8"/>
  <circle cx="0" cy="-66" r="24" fill="#9cc3e4"/><circle cx="-9" cy="-68" r="6" fill="${eyes}"/><circle cx="9" cy="-68" r="6" fill="${eyes}"/>
  <path d="M0 -90 L6 -104" stroke="#5d7a94" stroke-width="3"/><circle cx="7" cy="-106" r="3" fill="#ff8c6b"/></g>`;
const kid = (x, base, scale) =>
  person(
    x,
    base,
    scale,
    '#f2c230',
    '#f0cda8',
    '<path d="M-17 -100 Q 0 -118 17 -100 L17 -94 L-17 -94 Z" fill="#3a2a20"/>',
  );
const crane = (x, y, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})" opacity="0.85"><path d="M0 0 L-30 -10 L-6 -4 L0 -26 L6 -4 L30 -10 Z" fill="#bdf4ff" stroke="#e8fdff" stroke-width="1"/></g>`;
const door = (x, y, w, h) =>
  `<path d="M${x} ${y + h} V ${y + w / 2} A ${w / 2} ${w / 2} 0 0 1 ${x + w} ${y + w / 2} V ${y + h} Z" fill="#ffe3a1"/>
  <circle cx="${x + w / 2}" cy="${y + h / 2}" r="${h}" fill="url(#glow)"/>`;
const svg = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

const SCENES = {
  lighthouse: {
    'anchor-keeper.jpg': () =>
      svg(
        `${sky('#1d2b3a', '#0c141c')}${person(W / 2, H + 20, 2.2, '#23324a', '#e0b996', beard)}<path d="M${W / 2 - 60} ${H - 120} L${W / 2 + 60} ${H - 120} L${W / 2 + 70} ${H} L${W / 2 - 70} ${H} Z" fill="#d8a526" opacity="0.55"/>`,
      ),
    'anchor-tower.jpg': () =>
      svg(
        `${sky('#2c3e50', '#1a252f')}${sea(H * 0.72)}${rocks(W / 2, H * 0.74)}${tower(W / 2, H * 0.72, 170)}${rain(30, 0.2)}`,
      ),
    'anchor-letter.jpg': () =>
      svg(
        `${sky('#3b2a1a', '#1c130b')}<rect x="120" y="150" width="250" height="170" rx="4" fill="#e9d9b0" transform="rotate(-6 245 235)"/>${Array.from({ length: 7 }, (_, i) => `<line x1="145" y1="${185 + i * 18}" x2="340" y2="${175 + i * 18}" stroke="#8a7454" stroke-width="2" opacity="0.6"/>`).join('')}<rect x="430" y="180" width="70" height="120" rx="8" fill="#b8873b"/><ellipse cx="465" cy="170" rx="30" ry="44" fill="#f8e7c0" opacity="0.5"/><path d="M465 140 Q 478 165 465 182 Q 452 165 465 140" fill="#ff9f3a"/><circle cx="465" cy="165" r="90" fill="url(#glow)"/>`,
      ),
    'shot-1.jpg': () =>
      svg(
        `${sky('#243447', '#0e161f')}${sea(H * 0.7, '#0d1b24')}${rocks(W * 0.62, H * 0.72)}${tower(W * 0.62, H * 0.7, 150)}<path d="M${W * 0.62} ${H * 0.7 - 158} L${W} ${H * 0.18} L${W} ${H * 0.4} Z" fill="#ffe7a8" opacity="0.22"/>${rain(60, 0.28)}`,
      ),
    'shot-2.jpg': () =>
      svg(
        `${sky('#4a2e16', '#1e140b')}<rect x="0" y="${H * 0.66}" width="${W}" height="${H * 0.34}" fill="#2b1c10"/>${person(W * 0.4, H * 0.86, 1.5, '#23324a', '#e8c19a', beard)}<rect x="${W * 0.55}" y="${H * 0.5}" width="30" height="52" rx="5" fill="#b8873b"/><path d="M${W * 0.55 + 15} ${H * 0.44} Q ${W * 0.55 + 24} ${H * 0.48} ${W * 0.55 + 15} ${H * 0.52} Q ${W * 0.55 + 6} ${H * 0.48} ${W * 0.55 + 15} ${H * 0.44}" fill="#ff9f3a"/><circle cx="${W * 0.55 + 15}" cy="${H * 0.48}" r="110" fill="url(#glow)"/><rect x="${W * 0.37}" y="${H * 0.6}" width="60" height="40" fill="#e9d9b0" transform="rotate(-10 ${W * 0.4} ${H * 0.62})"/><rect x="${W * 0.75}" y="40" width="110" height="150" fill="#1a2733"/>${rain(10, 0.3)}`,
      ),
    'shot-3.jpg': () =>
      svg(
        `${sky('#132433', '#070d13')}<rect x="${W * 0.62}" y="40" width="140" height="170" fill="#24384a"/><path d="M${W * 0.62} 40 L${W * 0.5} 70 L${W * 0.5} 230 L${W * 0.62} 210 Z" fill="#31475a"/>${rain(70, 0.35)}<rect x="0" y="${H * 0.7}" width="${W}" height="${H * 0.3}" fill="#0b141c"/>${person(W * 0.3, H * 0.9, 1.6, '#1c2838', '#9fb2c4', beard)}<rect x="${W * 0.46}" y="${H * 0.56}" width="26" height="46" rx="5" fill="#5c4a2c"/>`,
      ),
    'shot-4.jpg': () =>
      svg(
        `${sky('#0f1b26', '#05090d')}<circle cx="${W / 2}" cy="${H / 2}" r="92" fill="none" stroke="#6d7780" stroke-width="14"/><circle cx="${W / 2}" cy="${H / 2}" r="14" fill="#8a949c"/><rect x="${W / 2}" y="${H / 2 - 8}" width="118" height="16" rx="6" fill="#9aa4ac" transform="rotate(-30 ${W / 2} ${H / 2})"/><ellipse cx="${W / 2 + 96}" cy="${H / 2 - 62}" rx="34" ry="24" fill="#d6a985"/><ellipse cx="${W / 2 + 64}" cy="${H / 2 - 40}" rx="30" ry="20" fill="#c99b78"/><circle cx="${W / 2 - 80}" cy="${H / 2 + 70}" r="10" fill="#fff2b3"/><circle cx="${W / 2 - 80}" cy="${H / 2 + 70}" r="40" fill="url(#glow)"/>`,
      ),
    'shot-5.jpg': () =>
      svg(
        `${sky('#f3c98b', '#7fa7c2')}<circle cx="${W * 0.2}" cy="${H * 0.62}" r="46" fill="#fff1c9"/>${sea(H * 0.68, '#4f7288')}${rocks(W * 0.7, H * 0.7)}${tower(W * 0.7, H * 0.68, 140)}${ship(W * 0.36, H * 0.66)}`,
      ),
  },
  'dream-portal': {
    'character.jpg': () =>
      svg(
        `${sky('#2b1055', '#5b4b9a')}${person(W / 2, H + 10, 2.3, '#efe8da', '#eccaa8', '<path d="M-17 -100 Q 0 -116 17 -100 L15 -92 L-15 -92 Z" fill="#15121c"/>')}`,
      ),
    'rooftop.jpg': () =>
      svg(
        `${sky('#2b1055', '#7597de')}${city(H * 0.7, '#1c1638', 1)}${windows(H * 0.7, 1)}<g transform="rotate(180 ${W / 2} ${H * 0.2})">${city(H * 0.2, '#3a2f6b', 3)}</g><rect y="${H * 0.7}" width="${W}" height="${H * 0.3}" fill="#26233a"/>`,
      ),
    'door.jpg': () => svg(`${sky('#1b1440', '#3c2f7a')}${door(W / 2 - 60, H * 0.22, 120, 230)}`),
    'cranes.jpg': () =>
      svg(
        `${sky('#1d2a5a', '#3a6ea5')}${crane(W * 0.3, H * 0.5, 2.4)}${crane(W * 0.62, H * 0.35, 1.6)}${crane(W * 0.78, H * 0.62, 1.2)}`,
      ),
    'shot-1.jpg': () =>
      svg(
        `${sky('#2b1055', '#7597de')}${city(H * 0.74, '#1c1638', 2)}${windows(H * 0.74, 2)}<rect y="${H * 0.74}" width="${W}" height="${H * 0.26}" fill="#26233a"/>${person(W / 2, H * 0.96, 1, '#efe8da')}`,
      ),
    'shot-2.jpg': () =>
      svg(
        `${sky('#1b1533', '#2d2555')}<ellipse cx="${W / 2}" cy="${H * 0.62}" rx="230" ry="70" fill="#3d4f86" opacity="0.8"/><circle cx="${W / 2}" cy="${H * 0.6}" r="14" fill="#bdf4ff"/><circle cx="${W / 2}" cy="${H * 0.6}" r="60" fill="#bdf4ff" opacity="0.2"/>`,
      ),
    'shot-3.jpg': () =>
      svg(
        `${sky('#2b1055', '#7597de')}${crane(W * 0.55, H * 0.42, 2)}${person(W * 0.38, H * 1.02, 1.4, '#efe8da')}`,
      ),
    'shot-4.jpg': () =>
      svg(
        `${sky('#3b2a72', '#7597de')}<g transform="rotate(180 ${W / 2} ${H * 0.25})">${city(H * 0.25, '#2a2060', 4)}</g>${door(W / 2 - 40, H * 0.36, 80, 150)}${person(W * 0.5, H * 1.02, 0.9, '#efe8da')}`,
      ),
    'shot-5.jpg': () =>
      svg(
        `${sky('#ffcf8b', '#ffeed0')}<circle cx="${W * 0.7}" cy="${H * 0.5}" r="56" fill="#fff6da"/><ellipse cx="${W / 2}" cy="${H * 0.86}" rx="420" ry="70" fill="#ffffff" opacity="0.85"/>${person(W * 0.35, H * 0.84, 1.1, '#efe8da')}${crane(W * 0.55, H * 0.3, 1)}`,
      ),
  },
  'robot-rescue': {
    'kid.jpg': () => svg(`${sky('#ff9a6b', '#ffd3a5')}${kid(W / 2, H + 10, 2.2)}`),
    'robot.jpg': () => svg(`${sky('#35506b', '#6d8aa6')}${robot(W / 2, H * 0.95, 2.4)}`),
    'shot-1.jpg': () =>
      svg(
        `${sky('#4a3b5c', '#8e6f7c')}<rect x="0" y="${H * 0.72}" width="${W}" height="${H * 0.28}" fill="#2d2733"/><rect x="${W * 0.55}" y="${H * 0.52}" width="120" height="90" fill="#a17a4d"/>${robot(W * 0.42, H * 0.86, 0.9, '#7a8a94')}`,
      ),
    'shot-2.jpg': () =>
      svg(
        `${sky('#6b4b63', '#c48a7a')}<rect x="0" y="${H * 0.74}" width="${W}" height="${H * 0.26}" fill="#3a2e3a"/>${kid(W * 0.56, H * 0.96, 1.3)}${robot(W * 0.34, H * 0.9, 0.7, '#7a8a94')}`,
      ),
    'shot-3.jpg': () =>
      svg(
        `${sky('#2b2d4a', '#4f5b7c')}${city(H * 0.62, '#1d1f33', 5)}<rect y="${H * 0.62}" width="${W}" height="${H * 0.38}" fill="#34374f"/>${kid(W * 0.45, H * 0.94, 1.2)}${robot(W * 0.45, H * 0.62, 0.45)}`,
      ),
    'shot-4.jpg': () =>
      svg(
        `${sky('#2a1f1a', '#4a3526')}<rect x="0" y="${H * 0.5}" width="${W}" height="${H * 0.5}" fill="#6b4a30"/><circle cx="${W * 0.72}" cy="${H * 0.3}" r="120" fill="url(#glow)"/>${robot(W * 0.5, H * 0.86, 1.1, '#44505a')}<rect x="${W * 0.3}" y="${H * 0.7}" width="80" height="10" rx="4" fill="#c9c9c9" transform="rotate(-20 ${W * 0.3} ${H * 0.7})"/>`,
      ),
    'shot-5.jpg': () => svg(`${sky('#1e2430', '#2f3a4b')}${robot(W / 2, H * 1.25, 3.4, '#6fe3ff')}`),
    'shot-6.jpg': () =>
      svg(
        `${sky('#3a2f2a', '#5e4a3c')}<circle cx="${W * 0.5}" cy="${H * 0.4}" r="120" fill="url(#glow)"/>${kid(W * 0.36, H * 1.0, 1.5)}${robot(W * 0.64, H * 0.92, 1.1)}`,
      ),
    'shot-7.jpg': () =>
      svg(
        `${sky('#ff7e5f', '#feb47b')}<circle cx="${W * 0.78}" cy="${H * 0.5}" r="40" fill="#fff0c8"/>${city(H * 0.72, '#8a4b5a', 6)}<rect y="${H * 0.72}" width="${W}" height="${H * 0.28}" fill="#5a3a44"/>${kid(W * 0.34, H * 0.9, 0.9)}${robot(W * 0.46, H * 0.9, 0.55)}`,
      ),
    'shot-8.jpg': () =>
      svg(
        `${sky('#ff7e5f', '#6a4c7a')}${city(H * 0.7, '#3a2a4a', 7)}${windows(H * 0.7, 3)}<rect y="${H * 0.7}" width="${W}" height="${H * 0.3}" fill="#2f2438"/>${kid(W * 0.46, H * 0.86, 0.5)}${robot(W * 0.52, H * 0.86, 0.3)}`,
      ),
  },
};

async function buildPicture(demoId, fileName, target) {
  await sharp(Buffer.from(SCENES[demoId][fileName]())).jpeg({ quality: 72, mozjpeg: true }).toFile(target);
}

/** A clip of three seconds from one picture of the demo: a slow push in, with a flicker for the storm. */
function buildClip(picture, target, flicker) {
  const filters = [
    `scale=${WIDTH * 2}:${HEIGHT * 2}`,
    `zoompan=z='min(zoom+0.0016,1.14)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=45:s=${WIDTH}x${HEIGHT}:fps=15`,
    ...(flicker ? ["eq=brightness='if(lt(mod(t,1.1),0.12),-0.25,0)':eval=frame"] : []),
  ].join(',');
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-loop',
      '1',
      '-i',
      picture,
      '-vf',
      filters,
      '-t',
      '3',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-preset',
      'veryslow',
      '-crf',
      '30',
      '-movflags',
      '+faststart',
      '-an',
      target,
    ],
    { stdio: 'inherit', timeout: 120_000 },
  );
}

/** The picture each clip starts from, and whether the storm flickers in it. */
const CLIP_SOURCES = { 'clip-3.mp4': ['shot-3.jpg', true], 'clip-4.mp4': ['shot-4.jpg', false] };

for (const [demoId, demo] of Object.entries(DEMOS)) {
  const dir = path.join(outRoot, demoId);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = [...new Set(demo.assets.map(([, file]) => file))];
  for (const fileName of files.filter((file) => !file.endsWith('.mp4')))
    await buildPicture(demoId, fileName, path.join(dir, fileName));
  for (const fileName of files.filter((file) => file.endsWith('.mp4'))) {
    const [picture, flicker] = CLIP_SOURCES[fileName];
    buildClip(path.join(dir, picture), path.join(dir, fileName), flicker);
  }
  const manifest = { assets: Object.fromEntries(demo.assets) };
  writeFileSync(path.join(dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`[demo-assets] ${demoId}: ${files.length} files`);
}
