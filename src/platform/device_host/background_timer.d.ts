// The part of react-native-background-timer's API the host uses (the package ships no types).
declare module 'react-native-background-timer' {
  const BackgroundTimer: {
    /** Takes the wake lock and starts the native clock. */
    start(delay?: number): void;
    /** Gives the wake lock back. */
    stop(): void;
    setTimeout(fn: () => void, ms: number): number;
    clearTimeout(id: number): void;
  };
  export default BackgroundTimer;
}
