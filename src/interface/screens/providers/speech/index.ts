// The speech settings of the providers screen.
export { MiniMaxSpeechSettings, type MiniMaxSpeechSettingsProps, type SpeechSettingsHost } from './minimax-speech-settings';
