// The image shown for an author without an avatar: a grey figure on a light grey disc.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
  '<defs><clipPath id="d"><circle cx="12" cy="12" r="12"/></clipPath></defs>' +
  '<circle cx="12" cy="12" r="12" fill="#e4e6eb"/>' +
  '<g clip-path="url(#d)" fill="#a3a8b3"><circle cx="12" cy="9.5" r="4.5"/>' +
  '<ellipse cx="12" cy="22" rx="8.5" ry="6.5"/></g></svg>';

export const defaultAvatar = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;
