import { Rx } from '@/kernel/reactive';

/** Ticks of the language dialog, in the order English, Finnish; at most one is ticked. */
export class ProfileController {
  readonly checkboxes = new Rx<boolean[]>([false, false]);

  toggleCheckbox(index: number): void {
    this.checkboxes.set(this.checkboxes.value.map((_, i) => i === index));
  }
}
