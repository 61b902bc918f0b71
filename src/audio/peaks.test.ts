/*
 * Checks the numbers behind the waveform, bar heights and the played share, then mounts the
 * component to see that it splits its bars by that share.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { bars_of, played_fraction } from './peaks';
import waveform from '@/components/player/waveform.vue';

describe('peaks drawn as bars', () => {
  // Four levels into two bars keep the louder of each pair; two into four repeat each level.
  // Values outside 0 to 100 are clamped.
  it.each([
    { peaks: [10, 90, 20, 40], count: 2, bars: [90, 40] },
    { peaks: [10, 90], count: 4, bars: [10, 10, 90, 90] },
    { peaks: [150, -3], count: 2, bars: [100, 0] },
    { peaks: [], count: 4, bars: [] },
    { peaks: undefined, count: 4, bars: [] },
  ])('$peaks into $count bars', ({ peaks, count, bars }) => {
    expect(bars_of(peaks, count)).toEqual(bars);
  });

  // A duration given as text is converted, 12 of 10 seconds is capped at 1, and a zero duration
  // gives 0 instead of a division by zero.
  it.each([
    { bar: 0, duration: 10, fraction: 0 },
    { bar: 5, duration: 10, fraction: 0.5 },
    { bar: 12, duration: '10', fraction: 1 },
    { bar: undefined, duration: 10, fraction: 0 },
    { bar: 3, duration: 0, fraction: 0 },
  ])('$bar of $duration played is $fraction', ({ bar, duration, fraction }) => {
    expect(played_fraction(bar, duration)).toBe(fraction);
  });

  it('colours the played bars apart from the rest, and is hidden from screen readers', () => {
    // Second 5 of 10 is half, so two of the four bars count as played.
    const wrapper = mount(waveform, { props: { peaks: [50, 50, 50, 50], bar: 5, duration: 10, bars: 4 } });
    // Two bars in each path: one "M" per bar.
    expect(wrapper.find('path.played').attributes('d')!.match(/M/g)).toHaveLength(2);
    expect(wrapper.find('path.unplayed').attributes('d')!.match(/M/g)).toHaveLength(2);
    expect(wrapper.find('path.unplayed').attributes('d')).toMatch(/^M6 /);
    expect(wrapper.find('svg').attributes('aria-hidden')).toBe('true');
    expect(mount(waveform, { props: { peaks: [] } }).find('svg').exists()).toBe(false);
  });
});
