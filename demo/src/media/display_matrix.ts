// MP4's display matrix, written the way phones write it: the picture is stored turned and shown upright.

/**
 * Writes the display matrix of the first track (the video) as a phone does for a picture to be turned
 * `rotate` degrees clockwise; ffmpeg's own rotate tag has flipped its meaning between versions.
 */
export function withDisplayRotation(file: Buffer, rotate: 90 | 180 | 270): Buffer {
  const at = file.indexOf('tkhd') - 4;
  if (at < 0) throw new Error('no track header');
  const version = file[at + 8];
  const matrixAt = at + (version === 1 ? 60 : 48);
  const width = file.readUInt32BE(matrixAt + 36) >>> 16;
  const height = file.readUInt32BE(matrixAt + 40) >>> 16;
  const [a, b, c, d, tx, ty] = { 90: [0, 1, -1, 0, height, 0], 180: [-1, 0, 0, -1, width, height], 270: [0, -1, 1, 0, 0, width] }[rotate];
  const one = 0x10000;
  const values = [a * one, b * one, 0, c * one, d * one, 0, tx * one, ty * one, 0x40000000];
  values.forEach((v, i) => file.writeInt32BE(v, matrixAt + i * 4));
  return file;
}
