import { ServerText } from './ServerText';

/**
 * The account's user name, where it differs from its display name: the name the site itself
 * goes by ("amy" where the page says "王小美"), which a display name alone cannot stand for.
 */
export function distinctUserName(userName: string, displayName: string): string | undefined {
  return userName !== '' && userName !== displayName ? userName : undefined;
}

/**
 * "使用者名稱：" and the user name, as the server's text, on a line of its own under the line of
 * the display name, so that neither name can take the other's place; nothing where the two are
 * the same.
 */
export function UserNameLine({
  userName,
  displayName,
  className,
}: {
  userName: string;
  displayName: string;
  className: string;
}) {
  const shown = distinctUserName(userName, displayName);
  if (shown === undefined) return null;
  return (
    <span className={className}>
      使用者名稱：
      <ServerText text={shown} />
    </span>
  );
}
