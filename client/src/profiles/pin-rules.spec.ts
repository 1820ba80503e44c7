/*
 * Pins down the PIN and initial rules as tables of input and expected result, calling the pure
 * functions directly without rendering a component.
 */
import {
  boxAfterBackspace,
  initialOf,
  isFourDigitPin,
  nextBoxAfterInput,
  pinBoxValue,
  pinComplete,
  pinFieldValue,
} from './pin-rules';

describe('PIN boxes', () => {
  // A box keeps the last digit, so typing over a filled one replaces it. The final row is a
  // non-ASCII digit, which `\D` treats as a non-digit.
  it.each([
    ['7', '7'],
    ['7a', '7'],
    ['a', ''],
    ['', ''],
    ['1234', '4'],
    ['3 ', '3'],
    ['٣', ''],
  ])('a box given %j keeps %j', (input, kept) => {
    expect(pinBoxValue(input)).toBe(kept);
  });

  it.each([
    [0, '5', 1],
    [2, '5', 3],
    [3, '5', null],
    [1, '', null],
  ])('after input in box %i of %j, focus moves to %s', (box, value, next) => {
    expect(nextBoxAfterInput(box, value)).toBe(next);
  });

  // Only an empty box gives way to the previous one; box 2 holding '4' stays put.
  it.each([
    [2, '', 1],
    [0, '', null],
    [2, '4', null],
  ])('Backspace in box %i holding %j moves to %s', (box, value, previous) => {
    expect(boxAfterBackspace(box, value)).toBe(previous);
  });

  it.each([
    [['1', '2', '3', '4'], true],
    [['1', '2', '', '4'], false],
    [['1', '2', '3'], false],
    [['1', '2', '3', 'x'], false],
  ])('%j complete: %s', (digits, complete) => {
    expect(pinComplete(digits)).toBe(complete);
  });
});

describe('the dialog PIN field', () => {
  it.each([
    ['12a34', '1234'],
    ['123456', '1234'],
    ['ab', ''],
  ])('keeps %j as %j', (input, kept) => {
    expect(pinFieldValue(input)).toBe(kept);
  });

  it.each([
    ['1234', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
  ])('%j is a four-digit PIN: %s', (pin, ok) => {
    expect(isFourDigitPin(pin)).toBe(ok);
  });
});

describe('initialOf', () => {
  // The emoji takes two UTF-16 units, so this row fails if the initial is cut by string index
  // instead of code point.
  it.each([
    ['  anna ', 'A'],
    ['élodie', 'É'],
    ['😀 fun', '😀'],
    ['', ''],
  ])('%j shows %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
