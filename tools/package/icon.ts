// The app's icon: a PNG of at least 128 × 128 or an SVG, square either way, read and checked
// before anything is built, and placed in the desktop's icon theme (hicolor) under the
// package's name.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { SettingError } from '../build-settings.ts';
import { shown } from '../command-line.ts';

export const MINIMUM_PNG_SIZE = 128;
// The fixed sizes of hicolor's app icons from 128 up; a PNG goes under the largest it covers.
const THEME_SIZES = [512, 256, 192, 128];

export interface Icon {
  readonly content: Buffer;
  readonly extension: 'png' | 'svg';
  /** The theme folder it is installed in, under /usr/share/icons/hicolor/. */
  readonly themeFolder: string;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(content: Buffer): { width: number; height: number } | undefined {
  // The first chunk of every PNG is IHDR: width and height as 32-bit big-endian numbers.
  if (content.length < 24 || !content.subarray(0, 8).equals(PNG_SIGNATURE) || content.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: content.readUInt32BE(16), height: content.readUInt32BE(20) };
}

function svgSize(text: string): { width: number; height: number } | undefined {
  const root = /<svg\b[^>]*>/s.exec(text)?.[0];
  if (root === undefined) return undefined;
  const attribute = (name: string): string | undefined => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`).exec(root)?.[1];
  const viewBox = attribute('viewBox')?.trim().split(/[\s,]+/).map(Number);
  if (viewBox?.length === 4 && viewBox.every(Number.isFinite)) return { width: viewBox[2]!, height: viewBox[3]! };
  const width = Number.parseFloat(attribute('width') ?? '');
  const height = Number.parseFloat(attribute('height') ?? '');
  return Number.isFinite(width) && Number.isFinite(height) ? { width, height } : undefined;
}

export async function readIcon(path: string): Promise<Icon> {
  const refuse = (why: string): never => {
    throw new SettingError(`--icon ${shown(path)} ${why}`);
  };
  const content = await readFile(path).catch((error: { message?: string }) => refuse(`cannot be read: ${(error.message ?? String(error)).split(',')[0]}`));
  const extension = extname(path).toLowerCase();
  if (extension === '.png') {
    const size = pngSize(content) ?? refuse('is not a PNG image');
    if (size.width !== size.height) refuse(`is not square: ${size.width} × ${size.height} px`);
    if (size.width < MINIMUM_PNG_SIZE) refuse(`is too small: ${size.width} × ${size.height} px, at least ${MINIMUM_PNG_SIZE} × ${MINIMUM_PNG_SIZE} px`);
    const themeSize = THEME_SIZES.find((themeSize) => size.width >= themeSize)!;
    return { content, extension: 'png', themeFolder: `${themeSize}x${themeSize}/apps` };
  }
  if (extension === '.svg') {
    const size = svgSize(content.toString('utf8')) ?? refuse('is not an SVG image with a size (a viewBox, or width and height)');
    if (size.width !== size.height) refuse(`is not square: ${size.width} × ${size.height}`);
    return { content, extension: 'svg', themeFolder: 'scalable/apps' };
  }
  return refuse('must be a .png or .svg file');
}
