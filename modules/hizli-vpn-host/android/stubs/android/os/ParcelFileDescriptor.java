package android.os;

public class ParcelFileDescriptor implements java.io.Closeable {
    private final int fd;
    public boolean closed = false;

    public ParcelFileDescriptor(int fd) {
        this.fd = fd;
    }

    public int detachFd() {
        return fd;
    }

    public void close() {
        closed = true;
    }
}
