// Checks shared by the command line's options: the texts a user sees for a value that is not
// a whole number or not a model, the same from every command.
import type { RomModel } from '../core/roms.ts';

/** The machines a command can build: the Byte models and the Next. */
export type RunModel = RomModel | 'next';
const MODELS: readonly RunModel[] = ['byte', 'byte128', 'byte01', 'next'];

export function isModel(v: string): v is RunModel {
  return (MODELS as readonly string[]).includes(v);
}

/** Why a word names no model. */
export const unknownModel = (v: string): string => `unknown model "${v}" (byte, byte128, byte01 or next)`;

/** Why the value of an option that takes a whole number is not one, or '' when it is. */
export function notWhole(flag: string, v: string): string {
  return /^\d+$/.test(v) ? '' : `${flag} needs a whole number, not "${v}"`;
}
