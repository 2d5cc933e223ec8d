/*
 * Checks the country list, its search and the picker sheet from opening to the settled promise.
 * The sheet tests mount two hosts over the module's shared request, open the picker through the
 * plain function, and drive fake timers past each slide, because the promise settles only once the
 * closing slide has ended.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '../core/app_theme';
import {
  countries,
  countryByCode,
  CountryPickerHost,
  openCountryPicker,
  searchCountries,
} from './country_picker';

describe('country data', () => {
  it('holds every assigned two-letter code once, sorted by name', () => {
    expect(countries.length).toBeGreaterThanOrEqual(249);
    expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
    const names = countries.map((c) => c.name);
    // Sorted by English collation, so an accented initial such as Å sorts among the A names
    // instead of after Z.
    expect([...names].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(names);
    expect(countryByCode('de')).toMatchObject({ code: 'DE', name: 'Germany', flag: '🇩🇪' });
    expect(countryByCode('XK')).toBeUndefined();
    expect(countryByCode('')).toBeUndefined();
    expect(countryByCode(undefined)).toBeUndefined();
  });

  // Null skips a check. "aland" finds two: Åland Islands starts with it once folded, while New
  // Zealand merely contains it and so comes second.
  it.each([
    ['', null, countries.length],
    ['germ', 'DE', 1],
    ['  GERMANY ', 'DE', 1],
    ['aland', 'AX', 2],
    ['us', 'US', null],
    ['zzzz', null, 0],
  ])('search %p finds %p first', (query, first, count) => {
    const found = searchCountries(query);
    if (first) expect(found[0].code).toBe(first);
    if (count !== null) expect(found).toHaveLength(count);
  });
});

describe('country picker sheet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // 500 ms outlasts both the 220 ms opening and the 180 ms closing; act flushes the state updates
  // their ends cause.
  const settleAnimations = () =>
    act(() => {
      jest.advanceTimersByTime(500);
    });

  function host() {
    return render(
      <ThemeProvider dark>
        <CountryPickerHost />
        <CountryPickerHost />
      </ThemeProvider>,
    );
  }

  it('refuses to open without a host', async () => {
    await expect(openCountryPicker()).rejects.toThrow(/CountryPickerHost/);
  });

  it('filters, gives the pick, and shows one sheet even with two hosts', async () => {
    host();
    let picked: Promise<unknown> = Promise.resolve();
    act(() => {
      // The lower-case code is deliberate input: the sheet upper-cases it before matching.
      picked = openCountryPicker({ selected: 'fr' });
    });
    settleAnimations();
    expect(screen.getAllByTestId('country-picker')).toHaveLength(1);
    fireEvent.changeText(screen.getByPlaceholderText('Search countries'), 'norw');
    expect(screen.queryByTestId('country-FR')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Norway' }));
    settleAnimations();
    await expect(picked).resolves.toMatchObject({ code: 'NO', name: 'Norway' });
    expect(screen.queryByTestId('country-picker')).toBeNull();
  });

  it('gives null when dismissed', async () => {
    host();
    let picked: Promise<unknown> = Promise.resolve();
    act(() => {
      picked = openCountryPicker();
    });
    settleAnimations();
    // The dialog beside the backdrop is aria-modal, which hides its siblings from ordinary
    // queries.
    fireEvent.press(screen.getByTestId('country-picker-backdrop', { includeHiddenElements: true }));
    settleAnimations();
    await expect(picked).resolves.toBeNull();
    expect(screen.queryByTestId('country-picker')).toBeNull();
  });
});
