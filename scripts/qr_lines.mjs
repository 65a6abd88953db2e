// A QR code for the terminal, two module rows per text line, light modules drawn as blocks so
// that it reads as dark-on-light on a dark terminal.
import { toQR } from 'toqr';

const QUIET = 2;

export function qrLines(text) {
  const modules = toQR(text);
  const size = Math.sqrt(modules.length);
  const light = (row, column) =>
    row < 0 || column < 0 || row >= size || column >= size || modules[row * size + column] === 0;
  const lines = [];
  for (let row = -QUIET; row < size + QUIET; row += 2) {
    let line = '';
    for (let column = -QUIET; column < size + QUIET; column++) {
      const top = light(row, column);
      const bottom = row + 1 < size + QUIET && light(row + 1, column);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines;
}
