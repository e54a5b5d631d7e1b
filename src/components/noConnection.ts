/** What an action that needs the server says when the request never reached it; what was typed stays. */
export const NO_CONNECTION_MESSAGE = 'لا يوجد اتصال بالسيرفر: تحقّق من اتصالك بالإنترنت ثم أعد المحاولة.';
