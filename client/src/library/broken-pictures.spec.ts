/*
 * Checks that a failed address disappears from the views that show it while other pictures stay.
 * One test marks a.png as broken and the next expects it to be shown, so TestBed must hand out a
 * new BrokenPictures for each test.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { BrokenPictures } from './broken-pictures';

describe('BrokenPictures', () => {
  it.each([
    [{ avatarUrl: '  http://img.example/a.png ' }, 'http://img.example/a.png'],
    [{ avatarUrl: '   ' }, ''],
    [{}, ''],
    [undefined, ''],
  ])('gives the picture of %j as %j', (profile, expected) => {
    expect(TestBed.inject(BrokenPictures).pictureFor(profile)).toBe(expected);
  });

  it('stops giving a picture once it failed, in every view that shows it', () => {
    const pictures = TestBed.inject(BrokenPictures);
    const other = { avatarUrl: 'http://img.example/b.png' };
    // The two views differ only in spacing. Both trim to the same address, so one mark, itself
    // padded, empties both.
    const tile = computed(() => pictures.pictureFor({ avatarUrl: 'http://img.example/a.png' }));
    const menu = computed(() => pictures.pictureFor({ avatarUrl: ' http://img.example/a.png' }));
    expect([tile(), menu()]).toEqual(['http://img.example/a.png', 'http://img.example/a.png']);
    pictures.markPictureBroken(' http://img.example/a.png ');
    expect([tile(), menu(), pictures.pictureFor(other)]).toEqual(['', '', 'http://img.example/b.png']);
  });

  it('ignores empty addresses', () => {
    const pictures = TestBed.inject(BrokenPictures);
    const view = computed(() => pictures.pictureFor({ avatarUrl: 'http://img.example/a.png' }));
    // The first read makes the computed cache a value and depend on the set.
    view();
    pictures.markPictureBroken('  ');
    pictures.markPictureBroken(null);
    expect(view()).toBe('http://img.example/a.png');
  });
});
