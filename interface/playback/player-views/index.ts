export { PlayerTopBar, PLAYER_DEVICE_SYNC_ID, type PlayerTopBarProps } from './PlayerTopBar';
export { PlayerPrimary, type PlayerPrimaryProps } from './PlayerPrimary';
export { MusicClip, readClipMapping, clipPosition, acceptClipMessage, CLIP_SEARCH_LIMIT_MS, CLIP_SYNC_MS, type MusicClipProps, type ClipRecord, type ClipMode } from './MusicClip';
export { AudioVisualizer, drawSpectrum, VISUALIZER_FRAME_MS, VISUALIZER_DPR_CAP, type AudioVisualizerProps } from './AudioVisualizer';
export { LiquidMetalBackground, audioLevel, type LiquidMetalBackgroundProps, type BackgroundMaterial } from './LiquidMetalBackground';
export { useArtworkPalette, paletteFromPixels, paletteCache, cachePalette, DEFAULT_PALETTE, PALETTE_CACHE_LIMIT, type ArtworkPalette } from './artwork-palette';
export { ExpandedPlayerBackground, backgroundLayers, playerSlots, artistArtworkFor, clipsAllowed, type PlayerViewPreferences, type BackgroundLayer } from './expanded-player-layers';
