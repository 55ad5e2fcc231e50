import type { DevContext } from '../context';

export function register(_ctx: DevContext): void {}
