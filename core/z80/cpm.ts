// A bare CP/M machine for running CP/M test programs (.COM files) on the Z80 core:
// 64K of RAM, the program at #0100, and the two console calls of the BDOS answered by
// a trap at its entry #0005. The run ends at the warm boot, a jump to #0000.
import { Z80 } from './z80.ts';

/** Where CP/M loads a .COM program and starts it. */
export const TPA = 0x0100;
/** The largest program that fits between #0100 and the end of memory. */
export const MAX_PROGRAM = 0x10000 - TPA;
/** The BDOS entry point that programs CALL. */
export const BDOS = 0x0005;
/** The top of the program's memory, at #0006 where CP/M's JP BDOS holds its address. */
export const MEMORY_TOP = 0xFE00;

/** 64K of flat RAM with no waits; ports read #FF and ignore writes. */
export class CpmBus {
  mem = new Uint8Array(0x10000);
  read(a: number): number { return this.mem[a]; }
  write(a: number, v: number): void { this.mem[a] = v; }
  in(_port: number): number { return 0xFF; }
  out(_port: number, _v: number): void {}
  wait(_t: number, _a: number): number { return 0; }
}

/** Why these bytes cannot be run as a .COM program, or '' when they can. */
export function programProblem(program: Uint8Array): string {
  if (program.length === 0) return 'the file is empty';
  if (program.length > MAX_PROGRAM) return `${program.length} bytes do not fit between #0100 and #FFFF (at most ${MAX_PROGRAM})`;
  return '';
}

export class CpmMachine {
  readonly bus = new CpmBus();
  readonly cpu: Z80;
  /** Receives the console output, one character code (0-255) per char of the text. */
  print: (text: string) => void;

  constructor(program: Uint8Array, print: (text: string) => void) {
    if (program.length > MAX_PROGRAM) throw new RangeError(programProblem(program));
    this.print = print;
    this.cpu = new Z80(this.bus);
    const mem = this.bus.mem;
    mem.set(program, TPA);
    // A RET stands at the BDOS entry so that the trapped call returns by itself; the
    // two bytes after it are where CP/M programs look for the top of their memory.
    mem[BDOS] = 0xC9;
    mem[BDOS + 1] = MEMORY_TOP & 0xFF;
    mem[BDOS + 2] = MEMORY_TOP >> 8;
    // The program starts with the warm-boot address #0000 on its stack, so that a
    // program ending with RET (back to the command processor) ends the run too.
    this.cpu.pc = TPA;
    this.cpu.sp = MEMORY_TOP - 2;
  }

  /** True once the program has jumped to #0000 (warm boot). */
  get finished(): boolean {
    return this.cpu.pc === 0;
  }

  /** Runs until the warm boot or until the T-state count reaches limit; true when finished. */
  run(limit: number): boolean {
    const cpu = this.cpu;
    while (cpu.tstates < limit) {
      const pc = cpu.pc;
      if (pc === 0) return true;
      if (pc === BDOS) this.bdos();
      cpu.step();
    }
    return cpu.pc === 0;
  }

  /** The console functions; every other function just returns. */
  private bdos(): void {
    const cpu = this.cpu;
    if (cpu.c === 2) {
      this.print(String.fromCharCode(cpu.e));
    } else if (cpu.c === 9) {
      const mem = this.bus.mem;
      let text = '';
      // A string without "$" stops after a full turn of memory.
      for (let a = (cpu.d << 8) | cpu.e, n = 0; n < 0x10000 && mem[a] !== 0x24; a = (a + 1) & 0xFFFF, n++) {
        text += String.fromCharCode(mem[a]);
      }
      this.print(text);
    }
  }
}
