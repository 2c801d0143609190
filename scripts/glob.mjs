// A file glob as a regular expression's source, for paths from a root with "/" between folders:
// `**/` any folders (or none), `**` anything, `*` anything within a folder, `?` one character,
// `{a,b}` either. .dockerignore and .editorconfig patterns are both read with it.
export function globSource(glob) {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      i += 1;
      if (glob[i + 1] === '/') {
        i += 1;
        source += '(?:.*/)?';
      } else source += '.*';
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else if (c === '{') source += '(?:';
    else if (c === '}') source += ')';
    else if (c === ',') source += '|';
    else source += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  return source;
}
