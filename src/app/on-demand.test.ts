/*
 * Checks that the getter shares one fetch and one root instance among its callers, yet does not
 * hold on to a failure.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { onDemand } from './on-demand';

@Injectable({ providedIn: 'root' })
class Heavy {}

describe('a service fetched on demand', () => {
  it('fetches once and hands out the root instance', async () => {
    let fetches = 0;
    const get = TestBed.runInInjectionContext(() =>
      onDemand(async () => {
        fetches++;
        return Heavy;
      }),
    );
    // Both calls are made before the fetch settles, so the second must join the pending one.
    const [first, second] = await Promise.all([get(), get()]);
    expect(first).toBe(TestBed.inject(Heavy));
    expect(second).toBe(first);
    expect(fetches).toBe(1);
  });

  it('tries the fetch again after one failed', async () => {
    // The first call shifts off the rejection, the second the class.
    const answers = [Promise.reject(new Error('offline')), Promise.resolve(Heavy)];
    const get = TestBed.runInInjectionContext(() => onDemand(() => answers.shift()!));
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe(TestBed.inject(Heavy));
  });
});
