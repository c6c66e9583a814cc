/** An item's picture in a list: its thumbnail when there is one, else a badge with its extension. */
export function ItemPicture(props: {
  thumbnail: string | undefined;
  badge: string;
  onThumbnailFailed: () => void;
}) {
  if (props.thumbnail !== undefined) {
    return (
      <img
        class="thumbnail"
        src={props.thumbnail}
        alt=""
        width={44}
        height={44}
        onError={props.onThumbnailFailed}
      />
    );
  }
  return (
    <span class="badge" aria-hidden="true">
      <span class="badge-text" dir="auto">
        {props.badge}
      </span>
    </span>
  );
}
