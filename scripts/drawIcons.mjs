// Draws the app's install icons (app/public/img/icon-*.png) from the app's SVG mark.
// Run again after changing the mark: node scripts/drawIcons.mjs
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

const img = path.resolve(import.meta.dirname, "../app/public/img");
const mark = fs.readFileSync(path.join(img, "icon.svg"));

// A maskable icon fills its square edge to edge and keeps the house inside the central
// circle of 80 % that every launcher's mask leaves visible.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <rect width="96" height="96" fill="#0072bb"/>
  <g transform="translate(48 48) scale(0.62) translate(-48 -47)">
    <path d="M48 18 16 44h9v32h18V58h10v18h18V44h9z" fill="#fff"/>
    <circle cx="66" cy="30" r="7" fill="#ffd24a"/>
  </g>
</svg>`;

const icons = [
  { file: "icon-192.png", svg: mark, size: 192 },
  { file: "icon-512.png", svg: mark, size: 512 },
  { file: "icon-maskable-512.png", svg: Buffer.from(maskable), size: 512 },
];

for (const { file, svg, size } of icons) {
  await sharp(svg, { density: (72 * size) / 96 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(img, file));
  console.log(`${file} ${size}x${size}`);
}
