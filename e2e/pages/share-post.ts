// Another site that, once opened, posts a track to the address in its query ("target") as the
// share sheet would: a multipart form with the file. "hide=1" hides its origin (no referrer) and
// posts into a window of its own that does not know its opener.
const query = new URLSearchParams(location.search);
const hide = query.get("hide") === "1";
if (hide) {
  const policy = document.createElement("meta");
  policy.name = "referrer";
  policy.content = "no-referrer";
  document.head.append(policy);
}
const form = document.createElement("form");
form.method = "post";
form.enctype = "multipart/form-data";
form.action = query.get("target") ?? "";
if (hide) {
  form.target = "_blank";
  form.rel = "noopener";
}
// "text=…" shares that text and no file, as a share of a text from another app does.
const text = query.get("text");
if (text !== null) {
  const field = document.createElement("textarea");
  field.name = "text";
  field.value = text;
  form.append(field);
} else {
  const input = document.createElement("input");
  input.type = "file";
  input.name = "files";
  const files = new DataTransfer();
  const log = query.get("log") ?? "";
  files.items.add(new File([log], "Planted.orvl", { type: "application/x-orvello" }));
  input.files = files.files;
  form.append(input);
}
document.body.append(form);
form.submit();
