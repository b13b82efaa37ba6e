/* The z80 benchmark's other side, on Debian's z80ex (C): a CP/M .COM program run from #0100
   with the BDOS console calls answered at #0005, driven slice by slice so that its slices can
   alternate with this core's. Each line read from stdin is a T-state count from the program's
   start; the program runs on until its count reaches it, at the end of an instruction, and one
   line is answered:
     T-STATES SECONDS PC CHARS
   the count reached, the processor time that slice took, the PC there and the number of
   characters printed so far, which the benchmark compares with this core's to be sure both did
   the same work. The loop is the one every z80ex user writes: z80ex_step until the count is
   reached, no T-state callback, memory through the library's callbacks. Built with -O2 and run
   by bench/z80.bench.ts when libz80ex-dev is installed (apt-get install libz80ex-dev). */
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <z80ex/z80ex.h>

static Z80EX_BYTE mem[0x10000];
static unsigned long chars;

static Z80EX_BYTE mread(Z80EX_CONTEXT *cpu, Z80EX_WORD a, int m1, void *u) { return mem[a]; }
static void mwrite(Z80EX_CONTEXT *cpu, Z80EX_WORD a, Z80EX_BYTE v, void *u) { mem[a] = v; }
static Z80EX_BYTE pread(Z80EX_CONTEXT *cpu, Z80EX_WORD p, void *u) { return 0xFF; }
static void pwrite(Z80EX_CONTEXT *cpu, Z80EX_WORD p, Z80EX_BYTE v, void *u) {}
static Z80EX_BYTE intread(Z80EX_CONTEXT *cpu, void *u) { return 0xFF; }

/* The console output goes to stderr, so that stdout carries only the answers. */
static void bdos(Z80EX_CONTEXT *cpu) {
  int c = z80ex_get_reg(cpu, regBC) & 0xFF, de = z80ex_get_reg(cpu, regDE);
  if (c == 2) { fputc(de & 0xFF, stderr); chars++; }
  else if (c == 9)
    for (int a = de, k = 0; k < 0x10000 && mem[a & 0xFFFF] != '$'; a++, k++) { fputc(mem[a & 0xFFFF], stderr); chars++; }
}

static double cpu_seconds(void) {
  struct timespec t;
  clock_gettime(CLOCK_PROCESS_CPUTIME_ID, &t);
  return t.tv_sec + t.tv_nsec / 1e9;
}

int main(int argc, char **argv) {
  if (argc != 2) { fprintf(stderr, "usage: zexrun FILE.COM < T-STATE TARGETS\n"); return 2; }
  FILE *f = fopen(argv[1], "rb");
  if (!f) { perror(argv[1]); return 1; }
  size_t n = fread(mem + 0x100, 1, 0x10000 - 0x100, f);
  fclose(f);
  if (n == 0) { fprintf(stderr, "%s: empty\n", argv[1]); return 1; }
  mem[5] = 0xC9; mem[6] = 0x00; mem[7] = 0xFE;
  Z80EX_CONTEXT *cpu = z80ex_create(mread, NULL, mwrite, NULL, pread, NULL, pwrite, NULL, intread, NULL);
  z80ex_set_reg(cpu, regPC, 0x100);
  z80ex_set_reg(cpu, regSP, 0xFDFE);
  setvbuf(stderr, NULL, _IOFBF, 1 << 16);
  double t = 0, limit;
  while (scanf("%lf", &limit) == 1) {
    double s0 = cpu_seconds();
    /* z80ex steps a prefix on its own: a slice ends only where a whole instruction has. */
    while (t < limit || z80ex_last_op_type(cpu)) {
      Z80EX_WORD pc = z80ex_get_reg(cpu, regPC);
      if (pc == 0 && !z80ex_last_op_type(cpu)) break;
      if (pc == 5 && !z80ex_last_op_type(cpu)) bdos(cpu);
      t += z80ex_step(cpu);
    }
    double s = cpu_seconds() - s0;
    printf("%.0f %.6f %u %lu\n", t, s, z80ex_get_reg(cpu, regPC), chars);
    fflush(stdout);
  }
  fflush(stderr);
  return 0;
}
