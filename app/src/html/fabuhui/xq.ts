// The press-conference article is the media list's plain article.
export { default } from '../rongmei/xq';
