import { StackActions, type NavigationState } from '@react-navigation/native';

import { navigationRef } from './navigation';
import type { RouteName, Routes } from './routes';

// Given by the first state the stack reports, before any screen can ask for an address.
let known: Routes | undefined;

// The splash leaves the address the tab was opened at, so a reload in it (a new build taking over)
// still asks for that screen.
const addressOf = (name: RouteName) =>
  name === 'splashscreen' ? window.location.pathname : known?.[name].path;

type Entry = { zorvik: string; generation: number; depth: number };

/*
 * The browser's history mirrors the screens pushed over the bottom one, so back and forward move
 * along them. The splash beneath the first screen never gets an entry: back from there leaves
 * the app, as the system back gesture closes it. A sign-in, logout or reset starts a new
 * generation: the entries it left ahead are stale, and forward into one comes straight back.
 */
const page = Math.random().toString(36).slice(2);
let generation = 0;
let bottomKey: string | undefined;
let depth = 0;
let forward: RouteName[] = [];
let latest: NavigationState | undefined;
let ownMove = false;

function shape(state: NavigationState) {
  const routes = state.routes.slice(0, state.index + 1);
  const bottom = routes.length > 1 && routes[0].name === 'splashscreen' ? 1 : 0;
  return {
    key: routes[bottom].key,
    pushed: routes.slice(bottom + 1).map((route) => route.name as RouteName),
    base: addressOf(routes[bottom].name as RouteName),
    path: addressOf(routes[routes.length - 1].name as RouteName),
  };
}

// A signed-out start may open these over the login screen; the rest need a sign-in or are the
// login screen itself.
const OPENS_SIGNED_OUT: RouteName[] = ['register_page', 'forgorpass'];

/** The screen the tab's address asks for, when a signed-out start should show it over login. */
export function askedScreen(): RouteName | undefined {
  const path = window.location.pathname.replace(/\/+$/, '');
  return OPENS_SIGNED_OUT.find((name) => addressOf(name) === path);
}

function entry(): Entry {
  return { zorvik: page, generation, depth };
}

/** Moves through history by itself; the popstate that follows is ours, not the person's. */
function move(delta: number): void {
  ownMove = true;
  window.history.go(delta);
}

function sync(): void {
  if (ownMove || !latest) return;
  const { key, pushed, base, path } = shape(latest);
  if (key !== bottomKey) {
    bottomKey = key;
    generation++;
    forward = [];
    if (depth > 0) return move(-depth);
    // The entry beneath whatever is pushed at once (the gate opening a screen over login) is the
    // new bottom screen's, in this generation.
    window.history.replaceState(entry(), '', base);
  }
  if (pushed.length < depth) return move(pushed.length - depth);
  if (pushed.length > depth) forward = pushed;
  while (depth < pushed.length) {
    depth++;
    window.history.pushState(entry(), '', addressOf(pushed[depth - 1]));
  }
  window.history.replaceState(entry(), '', path);
}

function onPopState(event: PopStateEvent): void {
  const state = event.state as Partial<Entry> | null;
  if (ownMove) {
    ownMove = false;
    depth = state?.depth ?? 0;
    sync();
    return;
  }
  if (!latest) return;
  if (state?.zorvik !== page || state.depth === undefined) {
    // An entry this page did not make (one from before a reload): the screen stays, and the
    // address names it.
    window.history.replaceState(entry(), '', shape(latest).path);
    return;
  }
  if (state.generation !== generation) return move(depth - state.depth);
  const { pushed } = shape(latest);
  const target = state.depth;
  if (target > pushed.length && forward.length < target) return move(depth - target);
  depth = target;
  if (target < pushed.length) {
    navigationRef.dispatch(StackActions.pop(pushed.length - target));
  } else {
    for (const name of forward.slice(pushed.length, target)) {
      navigationRef.dispatch(StackActions.push(name));
    }
  }
}

let listening = false;

/** Called with every state of the stack; the history and the address bar follow it. */
export function followStack(state: NavigationState | undefined, given: Routes): void {
  known = given;
  if (!state) return;
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  latest = state;
  sync();
}
