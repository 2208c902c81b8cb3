// Texts that stand in several places of the main table. Each place holds a plain
// copy; nothing refers back to these at run time.

export const BAN_NOTE = "Это решение владельца сервера. На других серверах оно не действует.";
export const BAN_ACTION = "Другие серверы";

export const LOGIN_NOT_STARTED = "Не получилось начать вход";
export const LOGIN_FAILED = "Не получилось войти";
export const LOGIN_TRY_AGAIN = "Попробуйте ещё раз или перезапустите лаунчер.";
export const LOGIN_TIMEOUT = "Время ожидания вышло";
export const LOGIN_TIMEOUT_TEXT = "Вход в браузере не подтвердили за 5 минут.";
export const LOGIN_NO_BROWSER = "Браузер не открылся. Проверьте, что в системе выбран браузер по умолчанию.";
