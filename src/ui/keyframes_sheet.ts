import type { ViewStyle } from 'react-native';

import {
  bezierOf,
  motionKeys,
  normalizeStops,
  type MotionEasing,
  type MotionFrame,
  type MotionStop,
} from './motion_types';

// CSS text of motion frames, and the one style sheet that holds the web's keyframe rules.

export const cubic = (easing: MotionEasing | undefined) =>
  `cubic-bezier(${bezierOf(easing).join(',')})`;

export interface RuleRun {
  durationMs: number;
  delayMs?: number;
  easing?: MotionEasing;
  iterations?: '1' | 'infinite';
  fill?: 'none' | 'both' | 'backwards';
  direction?: 'normal' | 'alternate';
  playState?: 'running' | 'paused';
}

/** The style that plays a keyframe rule once or in a loop; what is left out keeps its default. */
export function ruleRunStyle(name: string, run: RuleRun): ViewStyle {
  const style: Record<string, string> = {
    animationName: name,
    animationDuration: `${run.durationMs}ms`,
    animationDelay: `${run.delayMs ?? 0}ms`,
    animationTimingFunction: cubic(run.easing),
  };
  if (run.iterations !== undefined) style.animationIterationCount = run.iterations;
  if (run.fill !== undefined) style.animationFillMode = run.fill;
  if (run.direction !== undefined) style.animationDirection = run.direction;
  if (run.playState !== undefined) style.animationPlayState = run.playState;
  return style as ViewStyle;
}

export function transformText(frame: MotionFrame): string | undefined {
  const parts: string[] = [];
  for (const k of motionKeys) {
    const v = frame[k];
    if (v === undefined || k === 'opacity') continue;
    if (k === 'rotate' || k === 'rotateX' || k === 'rotateY') parts.push(`${k}(${v}deg)`);
    else if (k === 'perspective') parts.push(`perspective(${v}px)`);
    else if (k === 'translateX' || k === 'translateY') parts.push(`${k}(${v}px)`);
    else parts.push(`${k}(${v})`);
  }
  return parts.length > 0 ? parts.join(' ') : undefined;
}

// Keyframe rules go straight into one style sheet of ours: a burst of confetti adds seventy
// tracks at once, and the style compiler's per-declaration work would cost a long frame there.
// Each distinct track is one rule, looked up by the track itself first.
let motionSheet: CSSStyleSheet | null | undefined;
const ruleNames = new Map<string, string>();
const byTrack = new WeakMap<readonly MotionStop[], Map<string, string>>();

function sheet(): CSSStyleSheet | null {
  if (motionSheet === undefined) {
    if (typeof document === 'undefined') return (motionSheet = null);
    const el = document.createElement('style');
    el.id = 'vtl-motion';
    document.head.appendChild(el);
    motionSheet = el.sheet;
  }
  return motionSheet;
}

function declarations(frame: MotionFrame, then?: readonly MotionFrame[]): string {
  const parts = [frame, ...(then ?? [])].map(transformText).filter((t) => t !== undefined);
  const out: string[] = [];
  if (frame.opacity !== undefined) out.push(`opacity:${frame.opacity}`);
  if (parts.length > 0) out.push(`transform:${parts.join(' ')}`);
  return out.join(';');
}

/** The name of a keyframe rule for the track (and fixed trailing transforms), made once. */
export function keyframesName(stops: readonly MotionStop[], then?: readonly MotionFrame[]): string {
  const thenKey = then === undefined ? '' : JSON.stringify(then);
  let known = byTrack.get(stops);
  if (known === undefined) {
    known = new Map();
    byTrack.set(stops, known);
  }
  let name = known.get(thenKey);
  if (name === undefined) {
    const steps = normalizeStops(stops)
      .map(({ at, ...frame }) => `${+(at * 100).toFixed(3)}%{${declarations(frame, then)}}`)
      .join('');
    name = ruleNames.get(steps);
    if (name === undefined) {
      name = `vtl-motion-${ruleNames.size}`;
      const target = sheet();
      target?.insertRule(`@keyframes ${name}{${steps}}`, target.cssRules.length);
      ruleNames.set(steps, name);
    }
    known.set(thenKey, name);
  }
  return name;
}
