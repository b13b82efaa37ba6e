// byte_nowait: the CPLD of the Byte 128K modification (ATF1504AS or EPM7064S, PLCC84).
// It takes over /RAS, /CAS and /WE of the video memory chips and the clocks of the two
// video latches. With the switch in the Pentagon position (mode = 1) every T-state holds one
// memory cycle: the processor's when it asks for the video memory, else the video's, which
// fetches attribute and pixel bytes in turn. The processor never waits; its byte is held in
// a latch until it takes it. With mode = 0 the signals of the factory board pass through.
// Chip designators are those of the Byte's schematic.

module byte_nowait(clk14, cpuclk, n_mreq, n_rd, n_rfsh, n_vsel, row47, mode,
  old_ras, old_cas, old_we, old_20, old_24, old_n24, old_blk, md,
  ras0, cas0, we0, sel20, sel24, lat_attr, lat_pix, blk, q);

input clk14;          // 14 MHz clock (DD2)
input cpuclk;         // the processor's clock
input n_mreq, n_rd, n_rfsh;
input n_vsel;         // 0 while the address is in the video memory (DD19)
input row47;          // /RAS0 after the delay line (DD14)
input mode;           // the switch: 1 = Pentagon, 0 = the factory board's signals
input old_ras, old_cas, old_we, old_20, old_24, old_n24, old_blk;
input [7:0] md;       // outputs of the memory chips (DD43-DD50)
output ras0, cas0, we0;
output sel20;         // 1: the video's address goes to the chips (DD38-DD41)
output sel24;         // the byte the video fetches: 0 attribute, 1 pixels (DD33, DD21)
output lat_attr;      // clock of the attribute latch DD27
output lat_pix;       // clock of the pixel latch DD28
output blk;           // to DD26
output [7:0] q;       // the byte the processor reads (to DD34, DD35)

reg k26;              // cpuclk one 14 MHz period later
reg k32;              // two periods later
reg k26h;             // k26 half a period later
reg cpu;              // the memory cycle in progress is the processor's
reg tg;               // what the video fetches next: 0 attribute, 1 pixels
wire arb, req, vid, strobe, tail, d47a, d47, le;

assign arb = k32 & ~k26;                          // a memory cycle begins
assign req = ~n_mreq & ~n_vsel & n_rfsh & ~cpu;   // the processor asks for the video memory
assign vid = ~cpu;
assign strobe = k26 | k26h;
assign tail = k26h & ~k26;

always @(posedge clk14) k26 <= cpuclk;
always @(posedge clk14) k32 <= k26;
always @(posedge clk14) if (arb) cpu <= req;
always @(posedge clk14) if (arb) tg <= tg ^ ~cpu;  // after each video cycle the other byte
always @(negedge clk14) k26h <= k26;

lcell dl1 (.in(row47), .out(d47a));   // two macrocells of delay before /CAS
lcell dl2 (.in(d47a), .out(d47));

assign ras0 = mode ? ~k26 : old_ras;
assign cas0 = mode ? d47 & ~tail : old_cas;
assign we0 = mode ? ~(cpu & k26 & n_rd) : old_we;
assign sel20 = mode ? vid : old_20;
assign sel24 = mode ? tg : old_24;
assign lat_attr = mode ? ~(vid & strobe & ~tg) : old_24;
assign lat_pix = mode ? ~(vid & strobe & tg) : old_n24;
assign blk = mode ? 1'b1 : old_blk;
assign le = ~mode | (cpu & strobe);                     // the read latch is open
assign q = (md & {8{le}}) | (q & {8{~le}}) | (md & q);  // md & q keeps it free of a spike as it closes

endmodule
