// The ticket domain's hot paths: the fee engine at its worst case (the longest stay with a daily
// cap: 36,500 day blocks) beside a plain all-BigInt engine, and the whole offline exit verdict.
import { computeTimeFee, TimeTariff, TimeTicketCrypto, toBase36 } from '../../src/models/index';
import { referenceDueCents } from '../../src/models/test-support/fee-reference';
import { kGraceTariffProps } from '../../src/models/test-support/tariffs';
import { fmtMs, medianMs } from './median';

async function perCall(fn: () => unknown, batch: number, runs: number): Promise<number> {
  const ms = await medianMs(() => {
    for (let i = 0; i < batch; i++) fn();
  }, runs);
  return ms / batch;
}

export async function run(): Promise<void> {
  const capped = TimeTariff.fromJson({ ...kGraceTariffProps, dailyCapCents: 1000 });
  // Prices this large push the engine onto its BigInt path.
  const huge = TimeTariff.fromJson({
    baseBlockSec: 1,
    basePriceCents: 7,
    overtimeStepSec: 1,
    overtimeStepCents: 2 ** 40,
    dailyCapCents: 2 ** 50,
  });
  const tIn = 1_700_000_000;
  const tOut = tIn + 3153600000;

  for (const t of [capped, huge]) {
    const a = computeTimeFee(t, tIn, tOut, false);
    const b = referenceDueCents(t, tIn, tOut, false);
    if (a.dueCents !== b) throw new Error(`engine ${a.dueCents} differs from baseline ${b}`);
  }

  const engine = await perCall(() => computeTimeFee(capped, tIn, tOut, false), 2000, 201);
  const bigPath = await perCall(() => computeTimeFee(huge, tIn, tOut, false), 2000, 201);
  const baseline = await perCall(() => referenceDueCents(capped, tIn, tOut, false), 1, 101);
  console.log('computeTimeFee, stay 3153600000 s with a daily cap (36,500 day blocks), median per call:');
  console.log(`  engine, number path            ${fmtMs(engine)}   target <= 0.1 ms`);
  console.log(`  engine, BigInt path (huge prices) ${fmtMs(bigPath)}`);
  console.log(`  all-BigInt baseline            ${fmtMs(baseline)}`);
  console.log(`  ratio baseline / engine        ${(baseline / engine).toFixed(0)}x   target >= 10x`);

  const key = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';
  const merchantId = 'merchant-demo';
  const code = 'K7M9X2P3Q';
  const tag = TimeTicketCrypto.computeTicketHmac(code, merchantId, key, toBase36(tIn), toBase36(3));
  const url = TimeTicketCrypto.buildQrPayload(code, tag, tIn, 3);
  const twoHours = tIn + 7200;
  const verdict = () => {
    const p = TimeTicketCrypto.parseQrScanInput(url);
    if (!p || !p.hasFragment) throw new Error('unparsed');
    if (
      !TimeTicketCrypto.verifyTicketHmac(p.tag!, p.code!, merchantId, key, p.tInBase36!, p.tariffIdxBase36!)
    ) {
      throw new Error('forged');
    }
    return computeTimeFee(capped, p.tInSec!, twoHours, false).dueCents;
  };
  if (verdict() !== 400) throw new Error(`unexpected verdict ${verdict()}`);
  const v = await perCall(verdict, 200, 201);
  console.log('offline exit verdict (parse full signed URL + verify tag + fee for a two-hour stay):');
  console.log(`  median per verdict             ${fmtMs(v)}   target <= 30 µs`);
}
