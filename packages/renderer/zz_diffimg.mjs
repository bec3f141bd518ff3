// Writes an image marking where two PNGs differ (red), with the after image dimmed beneath.
import sharp from "sharp";
const [a, b, out] = process.argv.slice(2);
/**
 * The alpha channel is forced so that each pixel takes four bytes, the stride of the loop below.
 */
const A = await sharp(a).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
const B = await sharp(b).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
const o = Buffer.from(B.data);
/**
 * These starting values give way to the first differing pixel; with none, the box prints as 1e9
 * 1e9 0 0.
 */
let minx=1e9,miny=1e9,maxx=0,maxy=0;
for (let i = 0; i < o.length; i += 4) {
  const d = Math.abs(A.data[i]-B.data[i]) + Math.abs(A.data[i+1]-B.data[i+1]) + Math.abs(A.data[i+2]-B.data[i+2]);
  // Differences of 20 in each channel sum to 60 and still count as equal.
  if (d > 60) { o[i]=255;o[i+1]=0;o[i+2]=0; const p=i/4, x=p%B.info.width, y=Math.floor(p/B.info.width); minx=Math.min(minx,x);maxx=Math.max(maxx,x);miny=Math.min(miny,y);maxy=Math.max(maxy,y);} else { o[i]>>=1;o[i+1]>>=1;o[i+2]>>=1; }
}
console.log("box", minx, miny, maxx, maxy);
await sharp(o, { raw: { width: B.info.width, height: B.info.height, channels: 4 } }).png().toFile(out);
