/*
 * Shows the operator's sign-in form and takes one attempt from typed text to the page that was
 * asked for. Typing writes into an object that lives as long as the opened page. A submit checks
 * that object, calls the server only when no field has an error, and hands the session over before
 * navigating. The target is read from the query and filtered, so an outside address falls back to
 * the console's root.
 */
import { SignInOperator } from "@torvane/protocol/console";
import { html } from "lit-html";
import type { ConsolePage } from "../core/page.ts";
import { consoleRoot } from "../core/router.ts";
import { checkForm, type FieldErrors, textField } from "../core/ui.ts";

/** Where a sign-in continues: a console page named by `next`, never another site. */
export function nextOf(query: URLSearchParams): string {
  const next = query.get("next") ?? "";
  // The prefix ends in a slash, so a path that merely begins with the root's letters is refused.
  // Backslashes are refused because browsers read them as slashes in a URL.
  return next.startsWith(`${consoleRoot}/`) && !next.startsWith("//") && !next.includes("\\")
    ? next
    : consoleRoot;
}

export const signInPage: ConsolePage = {
  path: "/console/sign-in",
  title: "Sign in",
  access: "public",
  open(ctx) {
    const form = { email: "", password: "" };
    let errors: FieldErrors = {};
    let busy = false;

    async function submit(event: Event) {
      event.preventDefault();
      // Enter can submit again before the disabled button is drawn, so the flag is checked here
      // too.
      if (busy) return;
      errors = checkForm(SignInOperator, form) ?? {};
      ctx.showError(null);
      if (Object.keys(errors).length > 0) return ctx.refresh();
      busy = true;
      ctx.refresh();
      const session = await ctx.call(SignInOperator, form);
      busy = false;
      // The password is emptied whether or not a session came back; the e-mail stays for another
      // try.
      form.password = "";
      if (!session) return ctx.refresh();
      ctx.signedIn(session);
      ctx.navigate(nextOf(ctx.query), { replace: true });
    }

    return {
      render:
        () => html`<form class="console-form" novalidate @submit=${submit} aria-label="Sign in to the console">
        ${textField({
          id: "txtOperatorEmail",
          label: "E-mail",
          type: "email",
          autocomplete: "username",
          required: true,
          value: form.email,
          error: errors.email,
          onInput: (v) => {
            form.email = v;
          },
        })}
        ${textField({
          id: "txtOperatorPassword",
          label: "Password",
          type: "password",
          autocomplete: "current-password",
          required: true,
          value: form.password,
          error: errors.password,
          onInput: (v) => {
            form.password = v;
          },
        })}
        <button type="submit" id="btnSignIn" class="console-btn console-btn--primary console-btn--block" ?disabled=${busy}>
          ${busy ? "Signing in…" : "Sign in"}
        </button>
      </form>`,
    };
  },
};
