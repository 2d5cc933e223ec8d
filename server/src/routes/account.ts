/*
 * Serves the signed-in user's account record and saves partial edits to the profile. A save sorts
 * each submitted field into `errors` or `changes`, refuses the whole request if `errors` holds
 * anything, and only then writes the changed columns in one statement. Both routes answer with
 * `accountRecord`, and the save builds it from the row the update returned.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceArea } from '../area.js';
import { accountRecord, validationError, type FieldErrors } from '../domain/accounts.js';
import { isCountryCode } from '../domain/countries.js';
import type { UserRow } from '../domain/users.js';
import type { CoreContext } from '../core_context.js';

interface ProfileBody {
  firstname?: string | null;
  lastname?: string | null;
  phone?: string | null;
  gender?: string | null;
  country_code?: string | null;
}

const profileSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      firstname: { type: ['string', 'null'], maxLength: 60 },
      lastname: { type: ['string', 'null'], maxLength: 60 },
      phone: { type: ['string', 'null'], maxLength: 32 },
      gender: { type: ['string', 'null'], enum: ['male', 'female', 'other', '', null] },
      country_code: { type: ['string', 'null'], maxLength: 8 },
    },
  },
};

/**
 * Digits, spaces, dots, hyphens and brackets, 4 to 30 of them after an optional plus: "+12 345"
 * passes, "123" is too short.
 */
const PHONE_PATTERN = /^\+?[0-9 ().-]{4,30}$/;

/**
 * Keeps "left out" apart from "cleared": undefined stays undefined, null or blank text becomes
 * null, and " Ann " becomes "Ann". Callers skip the column only on undefined.
 */
function optionalText(value: string | null | undefined): string | null | undefined {
  if (value === undefined) return undefined;
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export const accountArea: ServiceArea<CoreContext> = { name: 'account', routes };

function routes(api: FastifyInstance, ctx: CoreContext): void {
  api.get('/account', async (request) => {
    const { user } = ctx.current(request);
    return { data: await accountRecord(ctx.store, ctx, user) };
  });

  // Members left out stay as they are; the country can be changed but not removed.
  api.put<{ Body: ProfileBody }>('/account/profile', { schema: profileSchema }, async (request) => {
    const { user } = ctx.current(request);
    const body = request.body;
    const errors: FieldErrors = {};
    const changes: Record<string, string | null> = {};

    for (const field of ['firstname', 'lastname'] as const) {
      const value = optionalText(body[field]);
      if (value !== undefined) changes[field] = value;
    }
    const phone = optionalText(body.phone);
    if (phone !== undefined) {
      if (phone !== null && !PHONE_PATTERN.test(phone))
        errors.phone = ['Enter a valid phone number.'];
      else changes.phone = phone;
    }
    // An empty string is stored as null, so a cleared choice has one form in the database.
    if (body.gender !== undefined) changes.gender = body.gender || null;
    if (body.country_code !== undefined) {
      const code = (body.country_code ?? '').trim().toUpperCase();
      if (!code) errors.country_code = ['Choose your country.'];
      else if (!isCountryCode(code)) errors.country_code = ['Choose a valid country.'];
      else changes.country_code = code;
    }
    // Thrown after every field has been checked, so the user sees all the errors at once and
    // nothing is half saved.
    if (Object.keys(errors).length > 0) throw validationError(errors);

    // The column names are the fixed ones above, never the body's.
    const columns = Object.keys(changes);
    // Placeholders and values must keep the same order. With `firstname` " Ann " and `gender` "",
    // the SET list is `firstname = ?, gender = ?, updated_at = ?` and the values are "Ann", null,
    // the time, then the user id. An empty body runs no update and leaves `updated_at` alone.
    const fresh =
      columns.length > 0
        ? await ctx.store.tx((tx) =>
            tx.get<UserRow>(
              `UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ?
               WHERE id = ? RETURNING *`,
              [...columns.map((c) => changes[c]), ctx.now(), user.id],
            ),
          )
        : user;
    if (!fresh) throw new Error('Account vanished while saving the profile.');
    return { message: 'Profile saved.', data: await accountRecord(ctx.store, ctx, fresh) };
  });
}
