import { quickblox } from './call-page';
import { type QBUser, type QBUserPage, request } from './quickblox';
import { render, templateText } from './template';

/** The template element of one user in the call page's list of users. */
export const USER_TEMPLATE_ID = 'user_tpl';

/** Users listed per request (one page). */
const PAGE_SIZE = 100;

/** The failure of `renderUsers` when nobody but the caller has the caller's tag. */
export interface UsersNotFound {
  title: 'not found';
  message: 'Not found users by tag';
}

export interface RenderedUsers {
  /** The other users rendered through `user_tpl`, joined. */
  usersHTML: string;
  /** Every listed user, the caller included. */
  users: QBUser[];
}

/**
 * Lists the users who share the caller's tag and renders everyone but the caller; fails with the
 * service's error, or with `UsersNotFound` when fewer than two users have the tag.
 */
export async function renderUsers(caller: QBUser | undefined): Promise<RenderedUsers> {
  const template = templateText(USER_TEMPLATE_ID);
  if (template === undefined) throw new Error(`The call page has no template ${USER_TEMPLATE_ID}`);
  if (!caller) throw new Error('The call page has no caller (app.caller)');
  const qb = quickblox();
  const page = await request<QBUserPage>((done) =>
    qb.users.get({ tags: caller.user_tags ?? '', per_page: PAGE_SIZE }, done),
  );

  const users = page.items.map((item) => item.user);
  const usersHTML = users
    .filter((user) => Number(user.id) !== Number(caller.id))
    .map((user) => render(template, user))
    .join('');
  if (users.length < 2) throw { title: 'not found', message: 'Not found users by tag' } satisfies UsersNotFound;
  return { usersHTML, users };
}
