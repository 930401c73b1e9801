/**
 * Inline scripts of the rendered pages. Each carries the reply's nonce, which the page's
 * Content-Security-Policy asks for (`security.ts`); the layout provides it to every view.
 */
import { raw } from "hono/html";
import { createContext, useContext } from "hono/jsx";

export const ScriptNonce = createContext("");

/** An inline script; `code` must be the server's own text (outside values through `scriptJson`). */
export function InlineScript(props: { code: string }) {
  const nonce = useContext(ScriptNonce);
  return <script nonce={nonce}>{raw(props.code)}</script>;
}

/** The head's meta tag that names the reply's nonce, for the script below. */
export const NONCE_META = "korvanta-script-nonce";

/**
 * Turbo swaps in the body of the next page, fetched with a nonce of its own, while the
 * document keeps the policy of the reply that loaded it. Before each render this hands the
 * document's own nonce to the new body's scripts that carry the nonce their reply issued (its
 * NONCE_META tag, already in the merged head) or, for a snapshot from Turbo's cache, the
 * document's own; any other script stays without a valid nonce and is refused. The text
 * never changes, so Turbo sees the same head script on every page and runs it once.
 *
 * The document's own nonce is this script's, and stays in its closure; each tag is read once
 * and removed at once (the document's as the page starts, each new reply's before its body
 * is rendered), so no style or script that slipped into the page can read a nonce from it,
 * and no cached snapshot keeps one. Only the head's tag counts: markup slipped into a body
 * cannot put one there.
 *
 * The tag is not Turbo's own "csp-nonce": Turbo gives that nonce to every script it runs,
 * and a page restored from its cache holds the document's own nonce there, so a script
 * slipped into a cached body would run.
 */
export const TURBO_NONCE_SCRIPT = `(function(){
var own=document.currentScript&&document.currentScript.nonce;
function issued(){
var meta=document.head.querySelector('meta[name="${NONCE_META}"]');
if(!meta)return"";
meta.remove();
return meta.getAttribute("content")||"";
}
issued();
if(!own)return;
document.addEventListener("turbo:before-render",function(event){
var nonce=issued();
event.detail.newBody.querySelectorAll("script").forEach(function(script){
var given=script.nonce;
if(given&&(given===nonce||given===own))script.setAttribute("nonce",own);
});
});
})();`;
