// The rotating log file writer, kept where every layer may import it.
export * from "../core/util/file_logger";
