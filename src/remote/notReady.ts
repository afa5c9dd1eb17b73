// What "开始远程" answers while the host has not said that it can connect: also the answer to a
// tap before the module is up, when the host cannot have said so yet (its messages need the
// module's bridge), which the page's own script gives (`earlyToastScript`).

export const NOT_READY_TEXT = '正在连接,请稍后';
/** The start button, as the first screen draws it. */
export const START_BUTTON = '.rc-start';
