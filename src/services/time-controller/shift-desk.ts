// The shift as the settings sheet reads and works it: the running shift's figures so far, the last
// Z report, and the shift operations, each run in the controller's one operation slot.
import type { Money2, ShiftReport } from '../../models';
import type { ControllerParts } from './controller-parts';
import type { OperationStart } from './operation-run';
import { closeShift, printShiftX, reportNow, setShiftOpening } from './shift-ops';
import type { Shift } from './shift-state';

type Exclusive = <T>(operation: (start: OperationStart) => Promise<T>, refused: T) => Promise<T>;

export class ShiftDesk {
  constructor(
    private readonly parts: ControllerParts,
    private readonly exclusive: Exclusive,
  ) {}

  /** The running shift of this POS; null on a scanner, or before the first has opened. */
  get current(): Shift | null {
    const { pairing, shift } = this.parts;
    return pairing.isScanner ? null : shift.currentFor(pairing.merchantId);
  }

  /** The running shift's figures up to `nowSec`, as an X report would print them. */
  reportAt(nowSec: number): ShiftReport | null {
    const shift = this.current;
    return shift === null ? null : reportNow(this.parts, shift, nowSec);
  }

  /** The number the running shift's Z report will take. */
  get nextNumber(): number {
    return this.parts.shift.nextNumber;
  }

  /** The last Z report this terminal made. */
  get lastReport(): ShiftReport | null {
    return this.parts.shift.lastReport;
  }

  setOpening(float: Money2, cashierName: string | null): Promise<boolean> {
    return this.exclusive((start) => setShiftOpening(this.parts, start, float, cashierName), false);
  }

  printX(): Promise<ShiftReport | null> {
    return this.exclusive((start) => printShiftX(this.parts, start), null);
  }

  /** Closes the shift with the counted cash: prints, stores and queues the Z report, opens the next shift. */
  close(counted: Money2): Promise<ShiftReport | null> {
    return this.exclusive((start) => closeShift(this.parts, start, counted), null);
  }
}
