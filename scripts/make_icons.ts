// Renders the app's logo and install icons from one drawing. Run once: npx tsx scripts/make_icons.ts
import sharp from "sharp";

/**
 * Padding counts in units of the 512-wide view box, not in output pixels: 24 units are 9 pixels in
 * a 192-pixel icon. The background lies outside the scaled group, so it fills the square whatever
 * the padding.
 */
const logo = (size: number, padding: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#0b0f1a"/>
  <g transform="translate(${padding} ${padding}) scale(${(512 - 2 * padding) / 512})">
    <path d="M256 40 L440 110 V250 C440 360 360 440 256 476 C152 440 72 360 72 250 V110 Z"
          fill="none" stroke="#3d8bff" stroke-width="28" stroke-linejoin="round"/>
    <circle cx="256" cy="220" r="58" fill="none" stroke="#e8eefc" stroke-width="26"/>
    <rect x="243" y="272" width="26" height="120" rx="8" fill="#e8eefc"/>
    <rect x="269" y="330" width="44" height="22" rx="6" fill="#e8eefc"/>
    <rect x="269" y="366" width="32" height="22" rx="6" fill="#e8eefc"/>
  </g>
</svg>`;

await sharp(Buffer.from(logo(256, 24)))
  .png()
  .toFile("public/assets/images/logo.png");
await sharp(Buffer.from(logo(192, 24)))
  .resize(192, 192)
  .png()
  .toFile("public/icons/icon-192.png");
await sharp(Buffer.from(logo(512, 24)))
  .resize(512, 512)
  .png()
  .toFile("public/icons/icon-512.png");
// A maskable icon may be cropped to the launcher's shape, so 96 units of padding shrink the
// drawing to 320 of 512 and keep it clear of the edges.
await sharp(Buffer.from(logo(512, 96)))
  .resize(512, 512)
  .png()
  .toFile("public/icons/icon-maskable-512.png");
