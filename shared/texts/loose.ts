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

// The pieces that the platform variants of three privacy rows are built from.
export const INSTALL_SENT =
  "Случайный номер установки, который создаётся при первом запуске и не связан с компьютером, версия лаунчера,";
export const INSTALL_WHEN = "Эти сведения уходят с каждым запросом к сайту, в том числе при просмотре каталога.";
export const DEVICE_HASHED =
  "Прочитанные номера не покидают компьютер: лаунчер ещё на нём заменяет каждый номер его хешем SHA-256. По хешам сайт видит, что запросы пришли с одного компьютера, но не узнаёт сами номера. Вместе с хешами уходит отметка, запущен ли лаунчер в виртуальной машине. Хеши отправляются с каждым пакетом статистики и при входе в аккаунт Vardune.";
export const ACCOUNT_SENT =
  "уходит на сайт с действиями аккаунта (голоса, избранное, ники, скины, уведомления), с проверкой перед входом на сервер и с пакетами статистики, а на странице входа сайт показывает этот компьютер как";
