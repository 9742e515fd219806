// The look of the packing screen's status bar. Three independent rules, each taking its
// first case that holds, so busy and success can show together (green bar, spinner).

export type StatusBarTone = "success" | "busy" | "warning";
export type StatusBarMark = "spinner" | "check" | "error" | "info";
export type StatusMessageTone = "success" | "error" | "warning";

export interface StatusBarLook {
  /** Background and border. */
  readonly tone: StatusBarTone;
  /** The leading mark. */
  readonly mark: StatusBarMark;
  readonly messageTone: StatusMessageTone;
}

const FAILED_MARK = "❌";

export function statusBarLook(isLoading: boolean, isSuccess: boolean, statusMessage: string): StatusBarLook {
  const failed = statusMessage.includes(FAILED_MARK);
  return {
    tone: isSuccess ? "success" : isLoading ? "busy" : "warning",
    mark: isLoading ? "spinner" : isSuccess ? "check" : failed ? "error" : "info",
    // Errors without the mark ("Error updating status: ...") stay amber.
    messageTone: isSuccess ? "success" : failed ? "error" : "warning",
  };
}
