// npm run icons: renders the app's pictures from src/assets/icon/icon.svg with Debian's Chromium:
// the web manifest's icons (192 and 512 px, and a maskable one), the Android launcher icons and
// splash screens, and the iOS app icon and splash. Run it after changing the icon; commit the PNGs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const LOGIN_BLUE = '#42C7FF';
const icon = readFileSync(path.join(root, 'src/assets/icon/icon.svg'), 'utf8');

/** The icon's art on a square sky without rounded corners, drawn at `scale` about the centre. */
function fullBleed(scale: number): string {
  const background = /<rect width="512" height="512" rx="112" fill="url\(#sky\)"\/>/;
  if (!background.test(icon))
    throw new Error('icon.svg: the background square has changed; update fullBleed');
  const [head, art] = icon.replace(/<\/svg>\s*$/, '').split(background);
  const offset = (512 * (1 - scale)) / 2;
  return `${head}<rect width="512" height="512" fill="url(#sky)"/><g transform="translate(${offset} ${offset}) scale(${scale})">${art}</g></svg>`;
}

interface Picture {
  file: string;
  width: number;
  height?: number;
  svg: string;
  /** Share of the shorter side the art takes, centred on `background`. */
  art?: number;
  background?: string;
  round?: boolean;
}

const android = 'android/app/src/main/res';
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// Maskable icons keep their art inside the middle 80 %; Android's adaptive foreground shows only
// the middle 72 of its 108 dp.
const maskable = fullBleed(0.8);
const adaptive = fullBleed(0.6);
const splash = (file: string, width: number, height: number): Picture => ({
  file,
  width,
  height,
  svg: icon,
  art: 0.4,
  background: LOGIN_BLUE,
});

// Android's splash sizes per density, portrait (landscape swaps them).
const splashSizes: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const pictures: Picture[] = [
  { file: 'src/assets/icon/icon-192.png', width: 192, svg: icon },
  { file: 'src/assets/icon/icon-512.png', width: 512, svg: icon },
  { file: 'src/assets/icon/icon-maskable-512.png', width: 512, svg: maskable },
  ...densities.flatMap(([density, k]): Picture[] => {
    const [w, h] = splashSizes[density];
    return [
      { file: `${android}/mipmap-${density}/ic_launcher.png`, width: 48 * k, svg: icon },
      {
        file: `${android}/mipmap-${density}/ic_launcher_round.png`,
        width: 48 * k,
        svg: maskable,
        round: true,
      },
      { file: `${android}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * k, svg: adaptive },
      splash(`${android}/drawable-port-${density}/splash.png`, w, h),
      splash(`${android}/drawable-land-${density}/splash.png`, h, w),
    ];
  }),
  splash(`${android}/drawable/splash.png`, 480, 320),
  // iOS wants an opaque app icon: the full-bleed art, which iOS rounds itself.
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, svg: maskable },
  ...['', '-1', '-2'].map((n) =>
    splash(`ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`, 2732, 2732),
  ),
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const picture of pictures) {
    const width = picture.width;
    const height = picture.height ?? width;
    const side = Math.round(Math.min(width, height) * (picture.art ?? 1));
    const src = `data:image/svg+xml;base64,${Buffer.from(picture.svg).toString('base64')}`;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<body style="margin:0;background:${picture.background ?? 'transparent'}">` +
        `<div style="display:grid;place-items:center;width:${width}px;height:${height}px">` +
        `<img src="${src}" width="${side}" height="${side}" style="border-radius:${picture.round ? '50%' : '0'}">` +
        `</div></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({ path: path.join(root, picture.file), omitBackground: !picture.background });
    console.log(`${picture.file}: ${width} x ${height}`);
  }
} finally {
  await browser.close();
}
