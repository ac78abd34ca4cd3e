// The operators' console log as every module takes it; never give it passwords, tokens or codes.
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}
