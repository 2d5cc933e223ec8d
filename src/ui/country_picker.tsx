/*
 * Looks up and searches countries, and lets code ask the user for one through a promise. A request
 * waits in module state until the first mounted host renders it as a sheet over the app. Picking
 * or dismissing starts the sheet's closing slide, and when that ends the request is cleared and
 * its promise resolved. One request is held at a time, so a newer one ends the older with null. A
 * host has to be mounted before a request is made, or the promise rejects.
 */
import React, { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, Text, View, StyleSheet, useWindowDimensions } from 'react-native';
import { useTheme } from '../core/app_theme';
import { AppModal } from './app_modal';
import { countries, type Country } from './countries_data';
import { outfitFamily } from './fonts';
import { Icon } from './icons';
import { useSystemInsets } from './insets';
import { Tween } from './motion';
import { TextField } from './surfaces';
import { scrim, withAlpha } from './tokens';

export type { Country } from './countries_data';
export { countries } from './countries_data';

const byCode = new Map(countries.map((c) => [c.code, c]));

/** The country with this two-letter code (any case), or undefined. */
export function countryByCode(code: string | null | undefined): Country | undefined {
  if (typeof code !== 'string') return undefined;
  // Codes are matched trimmed and in upper case, so " de " finds the entry keyed "DE".
  return byCode.get(code.trim().toUpperCase());
}

/**
 * Brings names and queries to one comparable form; both sides of a match must pass through it.
 */
function fold(text: string): string {
  // NFD has to come first: it splits "é" into "e" and a combining accent, which the replace then
  // drops. Letters with no such split, such as "ø", stay as they are.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/**
 * Folded once at load, so that a keystroke doesn't normalize every name again.
 */
const folded = new Map(countries.map((c) => [c.code, fold(c.name)]));

/**
 * Countries whose name contains the query (accents and case ignored) or whose code is the query;
 * an exact code first, then names that start with it, then the rest, each in list order.
 */
export function searchCountries(query: string, list: readonly Country[] = countries): Country[] {
  const q = fold(query);
  // A blank query returns a copy, so a caller that sorts or edits the result leaves the source
  // list alone.
  if (!q) return [...list];
  const code = q.toUpperCase();
  const exact: Country[] = [];
  const starts: Country[] = [];
  const contains: Country[] = [];
  for (const c of list) {
    // The fallback covers entries of a passed list whose code is not in the built-in one.
    const name = folded.get(c.code) ?? fold(c.name);
    // Each country lands in at most one group, so the joined result repeats none. A query of one
    // or two letters also matches the start of a code: "d" finds a country coded DE and named
    // Germany, though its name has no "d", and puts it in the last group.
    if (c.code === code) exact.push(c);
    else if (name.startsWith(q)) starts.push(c);
    else if (name.includes(q) || (q.length <= 2 && c.code.startsWith(code))) contains.push(c);
  }
  return [...exact, ...starts, ...contains];
}

// The sheet is served by one mounted host; the hook only posts requests to it.
type PickRequest = { id: number; selected?: string; resolve: (c: Country | null) => void };

let request: PickRequest | null = null;
/**
 * Request ids and host ids are drawn from this one counter; they need only be unique, not
 * consecutive.
 */
let nextId = 1;
/**
 * Mounted hosts in mount order; the first one shows the sheet.
 */
const hosts: number[] = [];
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/**
 * Ends a request at most once. The id check makes a late call from a sheet whose request was
 * already replaced do nothing, instead of ending the newer request. The request is cleared and the
 * hosts told before the promise resolves, so the caller continues with the slot free.
 */
function settle(id: number, result: Country | null) {
  if (request?.id !== id) return;
  const { resolve } = request;
  request = null;
  emit();
  resolve(result);
}

export function openCountryPicker(opts: { selected?: string } = {}): Promise<Country | null> {
  if (hosts.length === 0) {
    return Promise.reject(new Error('openCountryPicker: no <CountryPickerHost> is mounted.'));
  }
  // Without this the earlier caller's promise would stay pending for ever, since its request is
  // about to be overwritten.
  if (request) settle(request.id, null);
  return new Promise((resolve) => {
    request = { id: nextId++, selected: opts.selected, resolve };
    emit();
  });
}

/**
 * Opens the country sheet; the promise gives the picked country, or null when the sheet is
 * closed without a pick.
 */
export function useCountryPicker(): (opts?: { selected?: string }) => Promise<Country | null> {
  return useCallback((opts?: { selected?: string }) => openCountryPicker(opts), []);
}

/** Serves useCountryPicker; SnackHost already mounts one, and a second host stays idle. */
export function CountryPickerHost() {
  // The initializer runs on mount, so the host keeps one id across renders.
  const [hostId] = useState(() => nextId++);
  useEffect(() => {
    hosts.push(hostId);
    // The snapshot below depends on the host order as well as on the request, so a change in
    // either has to be announced.
    emit();
    return () => {
      hosts.splice(hosts.indexOf(hostId), 1);
      // With no host left nobody could answer, so the caller gets null. If another host remains,
      // the request stays and that host takes it over: with hosts 3 and 7, removing 3 makes 7
      // first.
      if (hosts.length === 0 && request) settle(request.id, null);
      emit();
    };
  }, [hostId]);
  const active = useSyncExternalStore(
    subscribe,
    () => (hosts[0] === hostId ? request : null),
    () => null,
  );
  if (!active) return null;
  // Keyed by request, so a new one starts with an empty search and no closing state left from the
  // last.
  return <CountrySheet key={active.id} request={active} />;
}

/**
 * Shared by the row style and getItemLayout; the list computes scroll offsets from it, so rows
 * must really be this high.
 */
const rowHeight = 52;

function CountrySheet({ request: req }: { request: PickRequest }) {
  const { vtl, dark } = useTheme();
  const insets = useSystemInsets();
  const { height } = useWindowDimensions();
  const [query, setQuery] = useState('');
  // The result is wrapped in an object because null is itself a result (closed without a pick),
  // while a bare null here means still open.
  const [closing, setClosing] = useState<{ result: Country | null } | null>(null);
  const results = useMemo(() => searchCountries(query), [query]);
  const selected = req.selected?.toUpperCase();
  // 78 % of the window, capped at 720: a height of 800 gives 624, and 1000 gives 720.
  const sheetHeight = Math.round(Math.min(height * 0.78, 720));

  // The first choice wins; taps during the closing slide are ignored.
  const close = useCallback((result: Country | null) => {
    setClosing((c) => c ?? { result });
  }, []);
  // Passed only once closing has begun, so the end of the opening slide settles nothing.
  const onClosed = closing ? () => settle(req.id, closing.result) : undefined;
  const open = closing === null;
  const fadeMs = open ? 220 : 180;

  const initialIndex = useMemo(() => {
    const i = selected ? countries.findIndex((c) => c.code === selected) : -1;
    // Leaves three rows in view above the selected one: index 10 starts the list at 7. Indexes up
    // to 3, and no match (-1), start at the top.
    return i > 3 ? i - 3 : 0;
  }, [selected]);

  return (
    <AppModal
      visible
      transparent
      animationType="none"
      onRequestClose={() => close(null)}
      aria-label="Country"
    >
      <View style={styles.root}>
        <Tween
          from={{ opacity: 0 }}
          to={{ opacity: open ? 1 : 0 }}
          durationMs={fadeMs}
          style={StyleSheet.absoluteFill}
        >
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: scrim }]}
            onPress={() => close(null)}
            accessibilityLabel="Close"
            testID="country-picker-backdrop"
          />
        </Tween>
        <Tween
          from={{ translateY: sheetHeight }}
          to={{ translateY: open ? 0 : sheetHeight }}
          durationMs={fadeMs}
          onEnd={onClosed}
          testID="country-picker"
          role="dialog"
          aria-modal
          style={[
            styles.sheet,
            {
              height: sheetHeight + insets.bottom,
              paddingBottom: insets.bottom,
              backgroundColor: vtl.sheet,
              borderColor: vtl.cardBorder,
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: vtl.inactive }]} />
          <TextField
            icon="search_rounded"
            placeholder="Search countries"
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            autoCapitalize="none"
            autoComplete="off"
            returnKeyType="search"
            containerStyle={{ marginHorizontal: 16, marginBottom: 8 }}
            testID="country-search"
          />
          <FlatList
            data={results}
            keyExtractor={(c) => c.code}
            keyboardShouldPersistTaps="handled"
            initialNumToRender={16}
            initialScrollIndex={query ? undefined : initialIndex}
            getItemLayout={(_, index) => ({
              length: rowHeight,
              offset: rowHeight * index,
              index,
            })}
            ListEmptyComponent={
              <Text style={[styles.empty, { color: vtl.muted }]}>No matching countries</Text>
            }
            renderItem={({ item }) => {
              const isSelected = item.code === selected;
              return (
                <Pressable
                  role="button"
                  accessibilityLabel={item.name}
                  accessibilityState={{ selected: isSelected }}
                  testID={`country-${item.code}`}
                  onPress={() => close(item)}
                  style={({ pressed }) => [
                    styles.row,
                    isSelected && { backgroundColor: withAlpha(vtl.accent, dark ? 0.14 : 0.09) },
                    pressed && { backgroundColor: withAlpha(vtl.accent, 0.1) },
                  ]}
                >
                  <Text style={styles.flag}>{item.flag}</Text>
                  <Text
                    numberOfLines={1}
                    style={[
                      styles.name,
                      {
                        color: vtl.text,
                        fontFamily: outfitFamily(isSelected ? 600 : 400),
                      },
                    ]}
                  >
                    {item.name}
                  </Text>
                  {isSelected ? (
                    <Icon name="check_rounded" size={20} color={vtl.accent} />
                  ) : (
                    <Text style={[styles.code, { color: vtl.muted }]}>{item.code}</Text>
                  )}
                </Pressable>
              );
            }}
          />
        </Tween>
      </View>
    </AppModal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderBottomWidth: 0,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    width: 36,
    height: 4,
    borderRadius: 2,
    alignSelf: 'center',
    marginTop: 10,
    marginBottom: 12,
  },
  row: {
    height: rowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  flag: { fontSize: 22, width: 36 },
  name: { flex: 1, fontSize: 15, marginRight: 8 },
  code: { fontFamily: outfitFamily(500), fontSize: 12 },
  empty: {
    textAlign: 'center',
    marginTop: 24,
    fontFamily: outfitFamily(500),
    fontSize: 14,
  },
});
