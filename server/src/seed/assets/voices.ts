// Written by scripts/make-masters.mjs: each voice introduction's length in whole seconds.
export const VOICE_SECONDS = [8, 9, 5, 8, 7, 7, 6, 7, 8, 8, 8, 7, 7, 7, 7, 7, 7, 6, 8, 6, 7, 9, 7, 7]
