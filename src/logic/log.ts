// The app's named loggers, kept where every layer may import them.
export * from "../core/util/log";
