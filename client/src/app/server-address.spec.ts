/*
 * Exercises the companion server address against an in-memory store, checking the value in memory
 * and the stored keys together. Each case seeds the store, injects the service, which reads its
 * settings while it is being constructed, and then drives the setters. The cases cover joining a
 * base with an endpoint path, trimming and refusing input, and restoring settings at start.
 */
import { TestBed } from '@angular/core/testing';

import { PERSISTENT_STORE } from '../platform/key-value-store';
import { MemoryKeyValueStore } from '../platform/test-support/fakes';
import { ServerAddress } from './server-address';

/**
 * The store must hold its initial entries before the injection, because the service reads both
 * keys in its field initialisers.
 */
function create(initial: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(initial);
  TestBed.configureTestingModule({ providers: [{ provide: PERSISTENT_STORE, useValue: store }] });
  return { store, address: TestBed.inject(ServerAddress) };
}

describe('ServerAddress', () => {
  it.each([
    ['', '/api/xtream', '/api/xtream'],
    ['', 'api/xtream', 'api/xtream'],
    ['http://192.168.1.20:4000', '/api/xtream', 'http://192.168.1.20:4000/api/xtream'],
    ['http://192.168.1.20:4000', 'api/xtream', 'http://192.168.1.20:4000/api/xtream'],
    ['https://nas.example/tavio/', '/api/xtream', 'https://nas.example/tavio/api/xtream'],
    ['https://nas.example/tavio/', 'api/xtream', 'https://nas.example/tavio/api/xtream'],
    ['http://nas.example//', '/api/trending', 'http://nas.example/api/trending'],
  ])('with base "%s" turns %s into %s', (base, path, url) => {
    const { address } = create();
    address.setBase(base);
    expect(address.url(path)).toBe(url);
  });

  it('trims the base, persists it as plain text, and clears it with empty text', () => {
    const { address, store } = create();
    address.setBase('  http://nas.example:4000  ');
    expect(address.base()).toBe('http://nas.example:4000');
    expect(store.data.get('tavio.serverBase')).toBe('http://nas.example:4000');
    // Blank text trims to nothing, which removes the key instead of storing an empty value.
    address.setBase('   ');
    expect(address.base()).toBe('');
    expect(store.data.has('tavio.serverBase')).toBe(false);
    expect(address.url('/api/avatars')).toBe('/api/avatars');
  });

  // "nas.example:4000" does parse as a URL, with "nas.example:" as its scheme, so it fails the
  // scheme check and not the parsing one.
  it.each([
    ['nas.example:4000', /http:\/\/ or https:\/\//],
    ['ftp://nas.example', /http:\/\/ or https:\/\//],
    ['not an address', /not a full address/],
    ['http://nas.example/?x=1', /query or a fragment/],
  ])('refuses "%s" and keeps the address it had', (text, message) => {
    const { address, store } = create();
    // A good address comes first, so the case can show that a refusal throws before either the
    // store or the signal changes.
    address.setBase('http://kept.example');
    expect(() => address.setBase(text)).toThrow(message);
    expect(address.base()).toBe('http://kept.example');
    expect(store.data.get('tavio.serverBase')).toBe('http://kept.example');
  });

  it('persists developer options, and switching them off returns to the default address', () => {
    const { address, store } = create();
    address.setDeveloperOptions(true);
    address.setBase('http://nas.example');
    expect(store.data.get('tavio.devOptions')).toBe('true');
    address.setDeveloperOptions(false);
    expect(address.developerOptions()).toBe(false);
    expect(address.base()).toBe('');
    expect(address.url('/api/tracks')).toBe('/api/tracks');
    // No key remains, because switching the options off removes its own entry and clears the base
    // through the same setter.
    expect([...store.data.keys()]).toEqual([]);
  });

  it('restores both settings, ignoring a stored base that is not usable', () => {
    expect(
      create({ 'tavio.serverBase': 'http://nas.example', 'tavio.devOptions': 'true' }).address.url(
        '/api/intro',
      ),
    ).toBe('http://nas.example/api/intro');
    // The test bed cannot be configured again once something was injected from it, so it is reset
    // before the second store.
    TestBed.resetTestingModule();
    const { address } = create({ 'tavio.serverBase': 'javascript:alert(1)' });
    expect([address.base(), address.developerOptions()]).toEqual(['', false]);
  });
});
