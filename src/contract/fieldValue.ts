/*
 * Builds markers that take the place of a plain value in write data and say how the field is to
 * change. Each factory pairs a kind with the operand that kind needs, and the private constructor
 * stops outside code from making other pairings.
 */
import type { DocValue } from './types';

export type FieldValueKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** A field transform applied atomically where the write is committed. */
export class FieldValue {
  readonly kind: FieldValueKind;
  /** increment: the amount; arrayUnion/arrayRemove: the elements. */
  readonly operand: number | DocValue[] | null;

  private constructor(kind: FieldValueKind, operand: number | DocValue[] | null) {
    this.kind = kind;
    this.operand = operand;
  }

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp', null);
  }
  static increment(n: number): FieldValue {
    return new FieldValue('increment', n);
  }
  static arrayUnion(...elements: DocValue[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  static arrayRemove(...elements: DocValue[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  static delete(): FieldValue {
    return new FieldValue('delete', null);
  }
}

/**
 * The factories can be called detached like this because their bodies name `FieldValue` and not
 * `this`.
 */
export const serverTimestamp = FieldValue.serverTimestamp;
export const increment = FieldValue.increment;
export const arrayUnion = FieldValue.arrayUnion;
export const arrayRemove = FieldValue.arrayRemove;
export const deleteField = FieldValue.delete;
