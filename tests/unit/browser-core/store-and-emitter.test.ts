/*
 * Fixes the contract of the two ways in which parts of the app hear from each other. The store
 * keeps the last value of a key and notifies on each write, so a late subscriber can still learn
 * the current state; the emitter keeps nothing and reaches just the listeners present at that
 * moment. Both call back synchronously, in subscription order, and log a throwing callback instead
 * of passing the error on. The fake framework is installed before each test to catch those log
 * entries.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installFakeFramework, type FakeFramework } from '../../../src/framework/fake/index.js';
import { EventEmitter, Proc } from '../../../src/app/libs/browser.core/index.js';

let fw: FakeFramework;
beforeEach(() => {
  fw = installFakeFramework();
});

describe('state store', () => {
  test('getData on a key never written calls back first on the first write', () => {
    const store = new Proc();
    const seen: unknown[] = [];
    // There is no value to deliver yet, so the callback stays registered and waits for the first
    // write.
    store.getData('loadUrl', (v) => seen.push(v));
    expect(seen).toEqual([]);
    store.data.loadUrl = 'https://a.example/';
    expect(seen).toEqual(['https://a.example/']);
  });

  test('getData on a key with a value calls back at once and after every later write', () => {
    const store = new Proc();
    store.data.loadUrl = 'one';
    const seen: unknown[] = [];
    store.getData('loadUrl', (v) => seen.push(v));
    store.data.loadUrl = 'two';
    // setData takes the same path as a direct assignment, so the subscriber sees both kinds of
    // write.
    store.setData({ loadUrl: 'three' });
    expect(seen).toEqual(['one', 'two', 'three']);
  });

  // A stored null or undefined counts as no value yet, even though the key has been written.
  test.each([
    ['null', null],
    ['undefined', undefined],
  ])('getData does not call back at once for a %s value', (_name, value) => {
    const store = new Proc();
    store.data.videos = value as never;
    const seen: unknown[] = [];
    store.getData('videos', (v) => seen.push(v));
    expect(seen).toEqual([]);
  });

  test('watch skips the value held when subscribing', () => {
    const store = new Proc();
    store.data.full = false;
    const seen: unknown[] = [];
    // This is the difference from getData, which would have delivered the false at once, since
    // false is a value.
    store.watch('full', (v) => seen.push(v));
    expect(seen).toEqual([]);
    store.data.full = true;
    expect(seen).toEqual([true]);
  });

  // The store does not compare old and new values. Code that changes a list in place relies on
  // this: the push alone notifies nobody, the assignment after it does.
  test('assigning the same list after changing it in place notifies, with the same object', () => {
    const store = new Proc();
    const list: string[] = [];
    store.data.blackUrls = list;
    const seen: string[][] = [];
    // Copying the list records its content at the time of the call; the shared object would show
    // later changes too.
    store.watch('blackUrls', (v) => seen.push([...v]));
    list.push('https://ads.example');
    store.data.blackUrls = list;
    expect(seen).toEqual([['https://ads.example']]);
    expect(store.data.blackUrls).toBe(list);
  });

  test.each([
    ['an empty text', 'loadUrl', ''],
    ['an empty list', 'blackUrls', []],
  ] as const)('writing %s notifies', (_name, key, value) => {
    const store = new Proc();
    let calls = 0;
    store.watch(key, () => calls++);
    store.data[key] = value as never;
    // The same value is written twice and must count twice, so neither emptiness nor equality
    // suppresses a notification.
    store.data[key] = value as never;
    expect(calls).toBe(2);
  });

  test('setData stores and notifies key by key, in the record order', () => {
    const store = new Proc();
    const order: string[] = [];
    // Reading the other key inside the callback reveals the order of work: blackClassList is still
    // undefined, so setData has not stored the whole record before it starts notifying.
    store.watch('blackUrls', () => order.push(`blackUrls saw blackClassList=${JSON.stringify(store.data.blackClassList)}`));
    store.watch('blackClassList', () => order.push('blackClassList'));
    store.setData({ blackUrls: ['x'], blackClassList: ['ad'] });
    expect(order).toEqual(['blackUrls saw blackClassList=undefined', 'blackClassList']);
  });

  test('subscribers run in subscription order, watch and getData alike', () => {
    const store = new Proc();
    const order: string[] = [];
    store.watch('loadUrl', () => order.push('a'));
    // getData sits between two watch calls to show that both kinds share one queue.
    store.getData('loadUrl', () => order.push('b'));
    store.watch('loadUrl', () => order.push('c'));
    store.data.loadUrl = 'x';
    expect(order).toEqual(['a', 'b', 'c']);
  });

  test('a throwing subscriber is logged and the others and the writer go on', () => {
    const store = new Proc();
    const seen: unknown[] = [];
    // The throwing subscriber comes first on purpose, so the next one is reached only if the error
    // is caught per subscriber.
    store.watch('loadUrl', () => {
      throw new Error('boom');
    });
    store.watch('loadUrl', (v) => seen.push(v));
    store.data.loadUrl = 'x';
    expect(seen).toEqual(['x']);
    // The assignment above returned normally and its value stuck, so a writer need not guard
    // against faulty subscribers.
    expect(store.data.loadUrl).toBe('x');
    expect(fw.fake.logsOf('error')[0]?.unit).toBe('libs/browser.core');
  });

  test('a key never written reads as nothing', () => {
    expect(new Proc().data.loadUrl).toBeUndefined();
  });
});

describe('event emitter', () => {
  test('an event without listeners is dropped, not kept for later listeners', () => {
    const emitter = new EventEmitter();
    // With nobody listening the payload is lost; the listener added next must see just the later
    // 2.
    emitter.emit('e1', { a: 1 });
    const seen: unknown[] = [];
    emitter.on('e1', (p) => seen.push(p));
    expect(seen).toEqual([]);
    emitter.emit('e1', 2);
    expect(seen).toEqual([2]);
  });

  test('listeners run synchronously in registration order; the same function twice runs twice', () => {
    const emitter = new EventEmitter();
    const order: string[] = [];
    // One function object registered twice is two registrations, not one, so it runs twice for a
    // single emit.
    const twice = () => order.push('twice');
    emitter.on('x', () => order.push('first'));
    emitter.on('x', twice);
    emitter.on('x', twice);
    emitter.emit('x');
    // Pushed right after emit returns; its last place in the list proves that no listener was
    // deferred.
    order.push('after');
    expect(order).toEqual(['first', 'twice', 'twice', 'after']);
  });

  test('a throwing listener does not stop the later ones', () => {
    const emitter = new EventEmitter();
    const seen: unknown[] = [];
    emitter.on('x', () => {
      throw new Error('boom');
    });
    emitter.on('x', (p) => seen.push(p));
    emitter.emit('x', 'payload');
    expect(seen).toEqual(['payload']);
    // One failure gives one log entry; the listener that succeeded adds none.
    expect(fw.fake.logsOf('error')).toHaveLength(1);
  });
});
