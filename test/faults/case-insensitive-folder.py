"""A folder that finds names regardless of case and keeps each as first written,
as the usual desktop file systems do: a FUSE view of ROOT at MOUNTPOINT.

Usage: /usr/bin/python3 case-insensitive-folder.py ROOT MOUNTPOINT (stays in the
foreground until unmounted).
"""
import errno
import os
import sys

from fusepy import FUSE, FuseOSError, Operations


class CaseInsensitive(Operations):
    use_ns = True

    def __init__(self, root):
        self.root = os.path.realpath(root)

    def _find(self, folder, name):
        """The name in the real folder that `name` stands for; itself when none does."""
        if os.path.lexists(os.path.join(folder, name)):
            return name
        folded = name.casefold()
        try:
            for entry in os.listdir(folder):
                if entry.casefold() == folded:
                    return entry
        except OSError:
            pass
        return name

    def _real(self, path):
        real = self.root
        for part in [p for p in path.split("/") if p]:
            real = os.path.join(real, self._find(real, part))
        return real

    def _existing(self, path):
        """The real path of an entry that is there under some case, or None."""
        real = self._real(path)
        return real if os.path.lexists(real) else None

    # What is looked at.
    def getattr(self, path, fh=None):
        st = os.lstat(self._real(path))
        keys = ("st_mode", "st_nlink", "st_uid", "st_gid", "st_size", "st_ino")
        attrs = {k: getattr(st, k) for k in keys}
        for k in ("st_atime", "st_mtime", "st_ctime"):
            attrs[k] = getattr(st, k + "_ns")
        return attrs

    def readdir(self, path, fh):
        return [".", ".."] + os.listdir(self._real(path))

    def readlink(self, path):
        return os.readlink(self._real(path))

    def access(self, path, mode):
        if not os.access(self._real(path), mode):
            raise FuseOSError(errno.EACCES)

    def statfs(self, path):
        st = os.statvfs(self._real(path))
        keys = ("f_bavail", "f_bfree", "f_blocks", "f_bsize", "f_favail", "f_ffree", "f_files",
                "f_flag", "f_frsize", "f_namemax")
        return {k: getattr(st, k) for k in keys}

    # What changes names.
    def mknod(self, path, mode, dev):
        if self._existing(path):
            raise FuseOSError(errno.EEXIST)
        os.mknod(self._real(path), mode, dev)

    def mkdir(self, path, mode):
        if self._existing(path):
            raise FuseOSError(errno.EEXIST)
        os.mkdir(self._real(path), mode)

    def rmdir(self, path):
        os.rmdir(self._real(path))

    def unlink(self, path):
        os.unlink(self._real(path))

    def symlink(self, target, source):
        if self._existing(target):
            raise FuseOSError(errno.EEXIST)
        os.symlink(source, self._real(target))

    def link(self, target, source):
        if self._existing(target):
            raise FuseOSError(errno.EEXIST)
        os.link(self._real(source), self._real(target))

    def rename(self, old, new):
        source = self._real(old)
        target = self._existing(new)
        # Another entry under another case is replaced; the new name keeps its own case.
        if target is not None and not os.path.samefile(target, source):
            if os.path.isdir(target) and not os.path.islink(target):
                os.rmdir(target)
            else:
                os.unlink(target)
        parent = self._real(os.path.dirname(new))
        os.rename(source, os.path.join(parent, os.path.basename(new)))

    # File contents and times.
    def chmod(self, path, mode):
        os.chmod(self._real(path), mode)

    def chown(self, path, uid, gid):
        os.chown(self._real(path), uid, gid)

    def utimens(self, path, times=None):
        os.utime(self._real(path), ns=None if times is None else tuple(int(t) for t in times))

    def truncate(self, path, length, fh=None):
        if fh is not None:
            os.ftruncate(fh, length)
        else:
            os.truncate(self._real(path), length)

    def open(self, path, flags):
        return os.open(self._real(path), flags)

    def create(self, path, mode, fi=None):
        flags = os.O_WRONLY | os.O_CREAT | os.O_TRUNC
        if fi is not None:
            flags = fi.flags
        if flags & os.O_EXCL and self._existing(path):
            raise FuseOSError(errno.EEXIST)
        return os.open(self._real(path), flags, mode)

    def read(self, path, size, offset, fh):
        return os.pread(fh, size, offset)

    def write(self, path, data, offset, fh):
        return os.pwrite(fh, data, offset)

    def flush(self, path, fh):
        return 0

    def fsync(self, path, datasync, fh):
        os.fsync(fh)

    def release(self, path, fh):
        os.close(fh)


if __name__ == "__main__":
    root, mountpoint = sys.argv[1], sys.argv[2]
    # Nothing cached in the kernel: every look goes through the case-blind search above,
    # and the real inode numbers tell two names of one file apart from two files.
    FUSE(CaseInsensitive(root), mountpoint, foreground=True, nothreads=True, use_ino=True,
         entry_timeout=0, attr_timeout=0, negative_timeout=0, direct_io=True)
