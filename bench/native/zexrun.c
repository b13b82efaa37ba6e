/* The same measurement as the z80 benchmark, on Debian's z80ex (C): a CP/M .COM program run
   from #0100 with the BDOS console calls answered at #0005, for a given number of T-states,
   then the emulated MHz in processor time. Built and run by bench/z80.bench.ts when
   libz80ex-dev is installed (apt-get install libz80ex-dev). */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <z80ex/z80ex.h>

static Z80EX_BYTE mem[0x10000];

static Z80EX_BYTE mread(Z80EX_CONTEXT *cpu, Z80EX_WORD a, int m1, void *u) { return mem[a]; }
static void mwrite(Z80EX_CONTEXT *cpu, Z80EX_WORD a, Z80EX_BYTE v, void *u) { mem[a] = v; }
static Z80EX_BYTE pread(Z80EX_CONTEXT *cpu, Z80EX_WORD p, void *u) { return 0xFF; }
static void pwrite(Z80EX_CONTEXT *cpu, Z80EX_WORD p, Z80EX_BYTE v, void *u) {}
static Z80EX_BYTE intread(Z80EX_CONTEXT *cpu, void *u) { return 0xFF; }

int main(int argc, char **argv) {
  if (argc < 3) { fprintf(stderr, "usage: zexrun FILE.COM T-STATES\n"); return 2; }
  FILE *f = fopen(argv[1], "rb");
  if (!f) { perror(argv[1]); return 1; }
  size_t n = fread(mem + 0x100, 1, 0x10000 - 0x100, f);
  fclose(f);
  if (n == 0) { fprintf(stderr, "%s: empty\n", argv[1]); return 1; }
  double limit = atof(argv[2]);
  mem[5] = 0xC9; mem[6] = 0x00; mem[7] = 0xFE;
  Z80EX_CONTEXT *cpu = z80ex_create(mread, NULL, mwrite, NULL, pread, NULL, pwrite, NULL, intread, NULL);
  z80ex_set_reg(cpu, regPC, 0x100);
  z80ex_set_reg(cpu, regSP, 0xFDFE);
  struct timespec t0, t1;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t0);
  double t = 0;
  while (t < limit) {
    Z80EX_WORD pc = z80ex_get_reg(cpu, regPC);
    if (pc == 0) break;
    if (pc == 5 && !z80ex_last_op_type(cpu)) {
      int c = z80ex_get_reg(cpu, regBC) & 0xFF, de = z80ex_get_reg(cpu, regDE);
      if (c == 2) putchar(de & 0xFF);
      else if (c == 9) for (int a = de, k = 0; k < 0x10000 && mem[a & 0xFFFF] != '$'; a++, k++) putchar(mem[a & 0xFFFF]);
    }
    t += z80ex_step(cpu);
  }
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t1);
  double s = (t1.tv_sec - t0.tv_sec) + (t1.tv_nsec - t0.tv_nsec) / 1e9;
  printf("\n%.0f T-states in %.2f s = %.1f MHz\n", t, s, t / s / 1e6);
  return 0;
}
